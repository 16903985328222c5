// The emergency pages' small icons, drawn here (size 28, in the current colour).
import { StrokeIcon } from "../../common/ui/stroke_icon";

export function EditIcon() {
  return (
    <StrokeIcon size={28} strokeWidth={1.9}>
      <path d="M6 22h4.2L21.4 10.8a2.2 2.2 0 0 0 0-3.1l-1.1-1.1a2.2 2.2 0 0 0-3.1 0L6 17.8Z" />
      <path d="m15.6 8.2 4.2 4.2M14 22h8" />
    </StrokeIcon>
  );
}

export function DeleteIcon() {
  return (
    <StrokeIcon size={28} strokeWidth={1.9}>
      <path d="M5.5 8h17M11 8V5.8h6V8M8 8l1 14.2h10L20 8M12.3 12v6.5M15.7 12v6.5" />
    </StrokeIcon>
  );
}
