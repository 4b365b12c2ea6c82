// The channel from whoever shows a snackbar to the host that queues and draws it. Until a host
// installs its sink (the app root does so before the first screen), snackbars go nowhere.

export interface SnackbarMessage {
  title: string;
  message: string;
  color: string;
}

export type SnackbarSink = (snack: SnackbarMessage) => void;

let sink: SnackbarSink | undefined;

export function setSnackbarSink(next: SnackbarSink | undefined): void {
  sink = next;
}

export function showSnackbar(snack: SnackbarMessage): void {
  sink?.(snack);
}
