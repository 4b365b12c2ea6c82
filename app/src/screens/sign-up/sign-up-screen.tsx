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
import { emailController } from "#/screens/sign-in/sign-in-screen";
import { LOG_IN, SIGN_UP } from "#/screens/sign-in/sign-in-texts";
import { obtain } from "#/toolkit/registry";
import { screenScale } from "#/toolkit/scaling";
import { textController } from "#/widgets/textfield";
import { PasswordChecklist } from "./password-checklist";
import { SignUpState } from "./sign-up-state";

const CREATE_ACCOUNT = "Create Account";
const HAVE_ACCOUNT = "Have an account?";
/** The gap over the password block, and how much of it stays clear of the title's hit area. */
const PASSWORD_GAP = 32;
const TITLE_ROOM_MARGIN = 4;

export const SignUpScreen = observer(function SignUpScreen() {
  const [state] = useState(() => new SignUpState(obtain(AuthController)));
  const auth = state.auth;
  useEffect(() => state.watchPassword(), [state]);
  const [email] = useState(() => emailController(auth));
  const [password] = useState(() =>
    textController(
      () => auth.signUpPasswordField,
      (text) => auth.setSignUpPasswordField(text),
    ),
  );
  // The form's submit ("Sign Up", Enter in the password), and nothing while the button is away.
  const signUp = () => {
    if (!auth.isLoading) void auth.registerUser();
  };
  return (
    <AccountColumn onSubmit={signUp}>
      <AccountHeader title={CREATE_ACCOUNT} />
      <Gap h={25} />
      <EmailField controller={email} />
      <Gap h={PASSWORD_GAP} />
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap on the block's title fills in a password; "Generate Password" is the keyboard's way */}
      <div data-testid="password-block" onClick={state.generatePass}>
        <PasswordField
          controller={password}
          showGenerate
          titleTaps={{ roomAbove: Math.max(0, screenScale.h(PASSWORD_GAP) - TITLE_ROOM_MARGIN) }}
        />
      </div>
      <Gap h={8} />
      <PasswordChecklist password={auth.signUpPasswordField} changed={state.passwordChanged} />
      <Gap h={20} />
      <BusyButton busy={auth.isLoading} text={SIGN_UP} />
      <Gap h={30} />
      <QuestionRow
        question={HAVE_ACCOUNT}
        link={LOG_IN}
        onPress={() => navigation.push({ name: "SigninScreen", props: { isRoot: false } })}
      />
    </AccountColumn>
  );
});
