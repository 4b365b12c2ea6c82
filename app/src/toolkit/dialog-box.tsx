// DialogBox: one open dialog of the navigator, over a barrier that closes it when tapped, with
// the focus kept inside it (NavigatorView's dialog layer draws one for each).
import { type ReactNode, useRef } from "react";
import { dialogScrim, shadow, surfaceColor } from "#/theme/colors";
import { useFocusTrap } from "./focus-trap";
import type { DialogEntry } from "./navigator";

export function DialogBox({ dialog }: { dialog: DialogEntry }) {
  const box = useRef<HTMLDivElement>(null);
  useFocusTrap(box);
  const titleId = `corvane-dialog-${dialog.key}-title`;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the dialog closes it; the back action is the keyboard's way
    <div
      role="presentation"
      data-testid="dialog-barrier"
      onClick={(event) => {
        if (event.target === event.currentTarget) dialog.close();
      }}
      style={{
        position: "absolute",
        inset: 0,
        background: dialogScrim,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 40,
        zIndex: 10,
      }}
    >
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={{
          background: surfaceColor,
          borderRadius: 28,
          padding: 24,
          width: "100%",
          maxWidth: 560,
          maxHeight: "100%",
          overflowY: "auto",
          boxShadow: `0 8px 24px ${shadow(0.5)}`,
        }}
      >
        {dialog.render(dialog.close, titleId) as ReactNode}
      </div>
    </div>
  );
}
