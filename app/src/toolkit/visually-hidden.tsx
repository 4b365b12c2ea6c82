// Text for assistive technology only: read out, never drawn.
import type { ReactNode } from "react";

export function VisuallyHidden({ id, children }: { id?: string; children: ReactNode }) {
  return (
    <span id={id} className="corvane-sr-only">
      {children}
    </span>
  );
}
