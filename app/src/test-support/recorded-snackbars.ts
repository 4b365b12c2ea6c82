// Snackbars kept as data, for tests to read what the user was told.
import { type SnackbarMessage, setSnackbarSink } from "#/toolkit/snackbar";

export const recordedSnackbars: SnackbarMessage[] = [];

/** Empties the record and makes it the snackbar sink. */
export function recordSnackbars(): void {
  recordedSnackbars.length = 0;
  setSnackbarSink((snack) => {
    recordedSnackbars.push(snack);
  });
}
