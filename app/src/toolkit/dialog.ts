// showDialog: a dialog over the current screen, closed by a tap beside it, by the back
// action, or by its own controls through the `close` it is given. The element given the id
// `titleId` names the dialog; the focus stays inside it while it is open and then returns
// to the control that had it.
//
//   const handle = showDialog((close, titleId) => <MyContent titleId={titleId} onDone={close} />);
//   handle.close();
import type { ReactNode } from "react";
import { installedStackNavigator } from "./navigator";

export interface DialogHandle {
  close(): void;
}

export function showDialog(
  render: (close: () => void, titleId: string) => ReactNode,
): DialogHandle {
  const dialog = installedStackNavigator().openDialog(render);
  return { close: dialog.close };
}
