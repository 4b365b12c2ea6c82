// SignUpScreen: e-mail, a password with its live checklist and the generator, "Sign Up".
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { AuthController } from "#/controllers/auth-controller";
import { navigation } from "#/controllers/routes";
import {
  AccountColumn,
  AccountHeader,
  BusyButton,
  EmailField,
  Gap,
  PasswordField,
  QuestionRow,
} from "#/screens/account-layout";
import { emailController, LOG_IN, SIGN_UP } from "#/screens/sign-in/sign-in-screen";
import { obtain } from "#/toolkit/registry";
import { textController } from "#/widgets/textfield";
import { PasswordChecklist } from "./password-checklist";
import { SignUpState } from "./sign-up-state";

/**
 * The heading differs from the button's text, which is SIGN_UP shared with the sign-in screen.
 */
export const CREATE_ACCOUNT = "Create Account";
export const HAVE_ACCOUNT = "Have an account?";

/**
 * Joins the shared AuthController, which holds the texts and the loading flag, to a SignUpState of
 * its own, which tracks the checklist. Typing writes to the controller; the reaction started here
 * then updates the state, and the observer wrapper redraws the checklist and the button.
 */
export const SignUpScreen = observer(function SignUpScreen() {
  // The initialiser form builds the state once per mounted screen, so passwordChanged starts false
  // on each new visit and survives redraws.
  const [state] = useState(() => new SignUpState(obtain(AuthController)));
  const auth = state.auth;
  // watchPassword returns the function that ends its reaction, and React runs it on unmount.
  // Without that return the reaction would outlive the screen.
  useEffect(() => state.watchPassword(), [state]);
  const [email] = useState(() => emailController(auth));
  // The controller holds functions, not a copy of the text, so it can stay the same object while
  // the password changes.
  const [password] = useState(() =>
    textController(
      () => auth.signUpPasswordField,
      (text) => auth.setSignUpPasswordField(text),
    ),
  );
  // Shared by the button and by Enter in the password field. The field can still receive Enter
  // while the button shows progress, so the check here is what stops a second registration.
  const signUp = () => {
    if (!auth.isLoading) void auth.registerUser();
  };
  return (
    <AccountColumn>
      <AccountHeader title={CREATE_ACCOUNT} />
      <Gap h={25} />
      <EmailField controller={email} />
      <Gap h={32} />
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap on the block's title fills in a password; "Generate Password" is the keyboard's way */}
      <div data-testid="password-block" onClick={state.generatePass}>
        <PasswordField controller={password} showGenerate onEnter={signUp} />
      </div>
      <Gap h={8} />
      <PasswordChecklist password={auth.signUpPasswordField} changed={state.passwordChanged} />
      <Gap h={20} />
      <BusyButton busy={auth.isLoading} text={SIGN_UP} onPress={signUp} />
      <Gap h={30} />
      <QuestionRow
        question={HAVE_ACCOUNT}
        link={LOG_IN}
        onPress={() => navigation.push({ name: "SigninScreen", props: { isRoot: false } })}
      />
    </AccountColumn>
  );
});
