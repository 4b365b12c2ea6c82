// SigninScreen: e-mail and password, "Log In", and the ways to the reset and sign-up screens.

import { observer } from "mobx-react-lite";
import { useState } from "react";
import { AuthController } from "#/controllers/auth-controller";
import { navigation } from "#/controllers/routes";
import {
  AccountColumn,
  AccountHeader,
  BusyButton,
  EmailField,
  Gap,
  LinkText,
  PasswordField,
  QuestionRow,
} from "#/screens/account-layout";
import { obtain } from "#/toolkit/registry";
import { type TextController, textController } from "#/widgets/textfield";
import { FORGOT_PASSWORD, LOG_IN, NO_ACCOUNT, SIGN_UP } from "./sign-in-texts";

export function emailController(auth: AuthController): TextController {
  return textController(
    () => auth.emailField,
    (text) => auth.setEmailField(text),
  );
}

/** "Sign Up": a new sign-up screen from a root sign-in screen, else back to the one beneath. */
function signUpFromSignIn(isRoot: boolean): void {
  if (isRoot) navigation.push({ name: "SignUpScreen" });
  else navigation.back();
}

export const SigninScreen = observer(function SigninScreen({
  isRoot = false,
}: {
  isRoot?: boolean;
}) {
  const [auth] = useState(() => obtain(AuthController));
  const [password] = useState(() =>
    textController(
      () => auth.loginPasswordField,
      (text) => auth.setLoginPasswordField(text),
    ),
  );
  const [email] = useState(() => emailController(auth));
  // The form's submit ("Log In", Enter in the password), and nothing while the button is away.
  const logIn = () => {
    if (!auth.isLoading) void auth.loginUser();
  };
  return (
    <AccountColumn onSubmit={logIn}>
      <AccountHeader title={LOG_IN} />
      <Gap h={25} />
      <EmailField controller={email} />
      <Gap h={32} />
      <PasswordField controller={password} showGenerate={false} />
      <Gap h={30} />
      <div style={{ display: "flex", justifyContent: "center" }}>
        <LinkText
          text={FORGOT_PASSWORD}
          onPress={() => navigation.push({ name: "ForgotScreen" })}
        />
      </div>
      <Gap h={60} />
      <BusyButton busy={auth.isLoading} text={LOG_IN} />
      <Gap h={30} />
      <QuestionRow question={NO_ACCOUNT} link={SIGN_UP} onPress={() => signUpFromSignIn(isRoot)} />
    </AccountColumn>
  );
});
