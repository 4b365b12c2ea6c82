// The notification port: controllers and screen states tell the user of a failure or give a
// short notice without knowing how it is drawn or in which colour. The toolkit's snackbar
// fulfils it: an error in the theme's red, a notice in its grey, the same queue and sink as
// every other snackbar.
import { errorRed, infoGrey } from "#/theme/colors";
import { showSnackbar } from "./snackbar";

export interface Notifications {
  /** A failure: the standard red snackbar. */
  error(title: string, message: string): void;
  /** Information: the grey snackbar. */
  info(title: string, message: string): void;
}

export const notify: Notifications = {
  error: (title, message) => showSnackbar({ title, message, color: errorRed }),
  info: (title, message) => showSnackbar({ title, message, color: infoGrey }),
};
