// showCustomSnackBar: the one way the app tells the user about errors and short notices.
// The toolkit's snackbar host installs the sink that queues and draws them; until then (and
// in tests) the messages are recorded.

export interface SnackbarMessage {
  title: string;
  message: string;
  color: string;
}

export type SnackbarSink = (snack: SnackbarMessage) => void;

export const recordedSnackbars: SnackbarMessage[] = [];

const recordingSink: SnackbarSink = (snack) => {
  recordedSnackbars.push(snack);
};

let sink: SnackbarSink = recordingSink;

export function setSnackbarSink(next: SnackbarSink | undefined): void {
  sink = next ?? recordingSink;
}

export function showCustomSnackBar(title: string, message: string, color: string): void {
  sink({ title, message, color });
}
