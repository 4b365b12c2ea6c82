// AuthController: the form state shared by the sign-in and sign-up screens
// (obtain(AuthController) hands both the same instance).
//
// What the screens call:
// - both: emailField / setEmailField(text), isLoading (show a progress indicator instead of
//   the button while true)
// - sign-in: loginPasswordField / setLoginPasswordField(text), loginUser()
// - sign-up: signUpPasswordField / setSignUpPasswordField(text), registerUser()

import { makeAutoObservable, runInAction } from "mobx";
import { devLog, errorText } from "#/log";
import { CHECK_CONNECTION, ERROR_TITLE } from "#/texts";
import { notify } from "#/toolkit/notifications";
import { Keys, SecureKeys } from "#/utils/keys";
import { Endpoints, forms, isJsonTrue } from "#/utils/records";
import { callApi, getIp } from "#/utils/service-client";
import { secureStore, store } from "#/utils/store";
import { replyView } from "#protocol/records";
import type { AccountReply, RegistrationReply } from "#protocol/service";
import { storeAccount } from "./account";
import { navigation } from "./routes";

type Acceptance = "authentication" | "success";

export class AuthController {
  emailField = "";
  signUpPasswordField = "";
  loginPasswordField = "";
  isLoading = false;

  constructor() {
    makeAutoObservable(this);
  }

  setEmailField(text: string): void {
    this.emailField = text;
  }

  setSignUpPasswordField(text: string): void {
    this.signUpPasswordField = text;
  }

  setLoginPasswordField(text: string): void {
    this.loginPasswordField = text;
  }

  async loginUser(): Promise<void> {
    const email = this.emailField;
    const password = this.loginPasswordField;
    await this.exchange(forms.credentials(email, password), "authentication", email, password);
  }

  async registerUser(): Promise<void> {
    const email = this.emailField;
    const password = this.signUpPasswordField;
    await this.exchange(forms.registration(email, password), "success", email, password);
  }

  private async exchange(
    form: Record<string, string>,
    accepted: Acceptance,
    email: string,
    password: string,
  ): Promise<void> {
    this.isLoading = true;
    try {
      const reply = replyView<AccountReply & RegistrationReply>(
        await callApi(Endpoints.auth, form),
      );
      if (reply && isJsonTrue(reply[accepted])) {
        store.write(Keys.email, email);
        // Waited for: getIp reads the password back from the secure store at once.
        await secureStore.write(SecureKeys.password, password);
        storeAccount(reply);
        await getIp();
        navigation.push({ name: "BottomNavScreen" });
      } else {
        const message = reply?.message;
        notify.error(ERROR_TITLE, typeof message === "string" ? message : CHECK_CONNECTION);
      }
    } catch (error) {
      devLog(errorText(error));
      notify.error(ERROR_TITLE, CHECK_CONNECTION);
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }
}
