// A page of the stack draws again when the interface language changes: Ionic's stack renders
// each page on its own, so nothing above it would.
import { useLingui } from "@lingui/react";
import type { ReactNode } from "react";

export function Localized({ render }: { render: () => ReactNode }): ReactNode {
  useLingui();
  return render();
}
