// FadeIn: the child fades from transparent to opaque, linearly, each time it is put on
// screen; redrawing it in place leaves it as it is.
import type { ReactNode } from "react";

const FADE_CSS = "@keyframes corvane-fade-in { from { opacity: 0; } to { opacity: 1; } }";

export function FadeIn({ children, duration }: { children?: ReactNode; duration: number }) {
  return (
    <div
      data-testid="fade-in"
      style={{
        width: "100%",
        height: "100%",
        animation: `corvane-fade-in ${duration}ms linear both`,
      }}
    >
      <style>{FADE_CSS}</style>
      {children}
    </div>
  );
}
