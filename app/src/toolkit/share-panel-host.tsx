// Draws the app's own share panel over the screen while one is presented.
import { useEffect, useRef, useState } from "react";
import { panelScrim, raisedFace, secondaryColor, surfaceColor, textColor } from "#/theme/colors";
import { HIT_CLASS } from "#/theme/theme-style";
import { useFocusTrap } from "./focus-trap";
import { useScreenEntryKey, useScreenNavigator } from "./navigator-view";
import { type SharePanelRequest, setSharePanelSink } from "./share-panel";

/**
 * Button and heading texts are constants here; the copy button swaps between the two labels below
 * according to `copied`.
 */
const SHARE_TITLE = "Share";
const COPY_LABEL = "Copy";
const COPIED_LABEL = "Copied";
/**
 * Ties the dialog's aria-labelledby to its heading. The id is fixed, so only one panel may be in
 * the document at a time.
 */
const SHARE_TITLE_ID = "corvane-share-title";

export function SharePanelHost() {
  const [request, setRequest] = useState<SharePanelRequest | undefined>();
  const [copied, setCopied] = useState(false);

  // The function setSharePanelSink returns becomes the effect's cleanup: on unmount it clears the
  // sink, unless another host has taken it since. Until this effect has run, presentSharePanel
  // finds no sink and returns false.
  useEffect(
    () =>
      setSharePanelSink((next) => {
        // A request can replace one already shown, so the label must go back to "Copy"; otherwise
        // the new link would appear as copied already.
        setCopied(false);
        setRequest(next);
      }),
    [],
  );

  // As a platform's own sheet, the panel is what the back action closes while it is shown.
  // Taken up when it opens, this comes before the screen's own back handler.
  const navigator = useScreenNavigator();
  const entryKey = useScreenEntryKey();
  const shown = request !== undefined;
  // Depends on `shown` rather than on the request, so swapping one request for another keeps the
  // handler registered and in its place. systemBack asks the newest handler first.
  useEffect(() => {
    if (!shown) return;
    // The returned remover runs as cleanup once the panel closes. A handler left behind would go
    // on returning true and swallow every back action on this screen.
    return navigator.addBackHandler(entryKey, () => {
      setRequest(undefined);
      return true;
    });
  }, [navigator, entryKey, shown]);

  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (!request) return null;

  const copy = async () => {
    // A refused copy resolves to false and leaves the label at "Copy".
    if (await request.copy()) setCopied(true);
  };

  return (
    <SharePanel
      url={request.url}
      copied={copied}
      onCopy={() => void copy()}
      onClose={() => setRequest(undefined)}
    />
  );
}

/**
 * Mounted only while a request is set, so the ref and the focus trap begin anew with each opening.
 */
function SharePanel({
  url,
  copied,
  onCopy,
  onClose,
}: {
  url: string;
  copied: boolean;
  onCopy: () => void;
  onClose: () => void;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useFocusTrap(panel);
  return (
    <div
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 50,
        display: "flex",
        alignItems: "flex-end",
      }}
    >
      <button
        type="button"
        aria-label="Close"
        data-testid="share-backdrop"
        tabIndex={-1}
        onClick={onClose}
        style={{ position: "absolute", inset: 0, border: "none", background: panelScrim }}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={SHARE_TITLE_ID}
        tabIndex={-1}
        style={{
          position: "relative",
          width: "100%",
          boxSizing: "border-box",
          background: surfaceColor,
          color: textColor,
          borderRadius: "20px 20px 0 0",
          padding: "20px 20px 32px",
          fontFamily: "Inter, sans-serif",
        }}
      >
        <h2
          id={SHARE_TITLE_ID}
          style={{ margin: 0, fontSize: 18, fontWeight: 600, marginBottom: 14 }}
        >
          {SHARE_TITLE}
        </h2>
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <div
            data-testid="share-link"
            style={{
              flex: 1,
              minWidth: 0,
              overflowWrap: "anywhere",
              fontSize: 15,
              padding: "10px 12px",
              borderRadius: 10,
              background: raisedFace,
              userSelect: "all",
            }}
          >
            {url}
          </div>
          <button
            type="button"
            className={HIT_CLASS}
            onClick={onCopy}
            style={{
              border: "none",
              borderRadius: 10,
              padding: "10px 16px",
              // Light text on the accent colour reads at about 4.1:1; the secondary gives 8.8:1.
              background: secondaryColor,
              color: textColor,
              fontSize: 15,
              fontWeight: 700,
            }}
          >
            {copied ? COPIED_LABEL : COPY_LABEL}
          </button>
        </div>
      </div>
    </div>
  );
}
