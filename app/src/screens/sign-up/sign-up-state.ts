// The sign-up screen's state: whether the password meets the checklist, and generatePass.
//
//   const state = new SignUpState(obtain(AuthController));
//   const stop = state.watchPassword();   // the checklist following the password text
//   state.passwordValid, state.passwordChanged, state.generatePass()
import { makeAutoObservable, reaction } from "mobx";
import type { AuthController } from "#/controllers/auth-controller";
import { generatePassword } from "#/widgets/password-generate";
import { allRulesMet } from "./password-rules";

export class SignUpState {
  passwordValid = false;
  /** The password text has changed since the screen was built; until then every line is red. */
  passwordChanged = false;

  constructor(readonly auth: AuthController) {
    makeAutoObservable(this, { auth: false }, { autoBind: true });
  }

  /** The checklist's notification after each change of the text. */
  checklistChanged(password: string): void {
    this.passwordChanged = true;
    this.passwordValid = allRulesMet(password);
  }

  watchPassword(): () => void {
    return reaction(
      () => this.auth.signUpPasswordField,
      (password) => this.checklistChanged(password),
    );
  }

  generatePass(): void {
    if (this.passwordValid) return;
    this.passwordValid = true;
    this.auth.setSignUpPasswordField(generatePassword());
  }
}
