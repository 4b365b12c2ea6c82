// showCustomSnackBar: the one way the app tells the user about errors and short notices.
import { showSnackbar } from "#/toolkit/snackbar";

export function showCustomSnackBar(title: string, message: string, color: string): void {
  showSnackbar({ title, message, color });
}
