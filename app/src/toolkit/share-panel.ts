// The app's own share sheet, for browsers without one: the link with a Copy button. The web
// share adapter presents it through this sink; SharePanelHost draws it.

export interface SharePanelRequest {
  url: string;
  /** Puts the link on the clipboard; false when the platform refused. */
  copy(): Promise<boolean>;
}

export type SharePanelSink = (request: SharePanelRequest) => void;

let sink: SharePanelSink | undefined;

export function setSharePanelSink(next: SharePanelSink | undefined): () => void {
  sink = next;
  return () => {
    if (sink === next) sink = undefined;
  };
}

/** Shows the panel; false when no host is on screen to show it. */
export function presentSharePanel(request: SharePanelRequest): boolean {
  if (!sink) return false;
  sink(request);
  return true;
}
