// showDialog: a dialog over the current screen, closed by a tap beside it, by the back
// action, or by its own controls through the `close` it is given.
//
//   const handle = showDialog((close) => <MyContent onDone={close} />);
//   handle.close();
import type { ReactNode } from "react";
import { installedStackNavigator } from "./navigator";

export interface DialogHandle {
  close(): void;
}

export function showDialog(render: (close: () => void) => ReactNode): DialogHandle {
  const dialog = installedStackNavigator().openDialog(render);
  return { close: dialog.close };
}
