// The password reset screen's state: its own e-mail input and the reset request.
//
//   const state = new ForgotState((success) => showResultDialog(success));
//   await state.submit();   sends the typed address, shows the outcome, clears the input

import { devLog } from "#/log";
import { CHECK_CONNECTION, ERROR_TITLE } from "#/texts";
import { notify } from "#/toolkit/notifications";
import { Endpoints, forms, isJsonTrue } from "#/utils/records";
import { callApi } from "#/utils/service-client";
import { LocalTextController } from "#/widgets/textfield";
import { replyView } from "#protocol/records";
import type { ResetReply } from "#protocol/service";

export const RESET_SENT = "We have emailed you a link to reset the password on your account.";
export const NO_SUCH_ACCOUNT = "No account with that email exists.";

export class ForgotState {
  readonly email = new LocalTextController();

  /** `showResult` opens the result dialog and returns without waiting for it to close. */
  constructor(private readonly showResult: (success: boolean) => void) {}

  async resetPasswordF(email: string): Promise<void> {
    try {
      const reply = replyView<ResetReply>(await callApi(Endpoints.auth, forms.reset(email)));
      if (!reply) {
        notify.error(ERROR_TITLE, CHECK_CONNECTION);
        return;
      }
      this.showResult(isJsonTrue(reply.success));
    } catch (error) {
      devLog(`Password reset failed: ${error instanceof Error ? error.message : String(error)}`);
      notify.error(ERROR_TITLE, CHECK_CONNECTION);
    }
  }

  async submit(): Promise<void> {
    await this.resetPasswordF(this.email.text);
    this.email.clear();
  }
}
