// An IonRange that reports only the rider's moves. IonRange fires ionInput whenever its value
// changes, also when the page sets it from a headset report; passed on, that would send the
// report back to the headset as a command (and, on a running progress bar, a seek every tick).
// Every move of the rider's own (drag, tap, arrow key) happens between ionKnobMoveStart and
// ionKnobMoveEnd, so only input inside that window is the rider's.
import { IonRange } from "@ionic/react";
import { type ComponentProps, useRef } from "react";

type RangeProps = ComponentProps<typeof IonRange>;

export interface UserRangeProps
  extends Omit<
    RangeProps,
    "onIonInput" | "onIonChange" | "onIonKnobMoveStart" | "onIonKnobMoveEnd"
  > {
  /** Each value the rider moves to, continuously while dragging. */
  onUserInput: (value: number) => void;
  onMoveStart?: () => void;
  onMoveEnd?: () => void;
}

export function UserRange({ onUserInput, onMoveStart, onMoveEnd, ...rest }: UserRangeProps) {
  const moving = useRef(false);
  return (
    <IonRange
      {...rest}
      onIonKnobMoveStart={() => {
        moving.current = true;
        onMoveStart?.();
      }}
      onIonInput={(e) => {
        if (moving.current) onUserInput(Number(e.detail.value));
      }}
      onIonKnobMoveEnd={() => {
        moving.current = false;
        onMoveEnd?.();
      }}
    />
  );
}
