// SigninScreen: e-mail and password, "Log In", and the ways to the reset and sign-up screens.
import { EnvelopeSimple } from "@phosphor-icons/react";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { AuthController } from "../../controllers/auth-controller";
import { navigation } from "../../toolkit/navigation";
import { obtain } from "../../toolkit/registry";
import {
  CustomTextField,
  CustomTextFieldP,
  HINT_GREY,
  type TextController,
} from "../../widgets/textfield";
import {
  AccountColumn,
  AccountIcon,
  BusyButton,
  Gap,
  Heading,
  LinkText,
  QuestionRow,
} from "../account-layout";

/**
 * Serves as both the heading and the button text here, and as the link text on the sign-up screen,
 * which imports it.
 */
export const LOG_IN = "Log In";
export const FORGOT_PASSWORD = "Forgot Password?";
export const NO_ACCOUNT = "Don\u2019t have an account?";
export const SIGN_UP = "Sign Up";
export const EMAIL = "Email";
export const PASSWORD = "Password";
/**
 * Shown only as the field's hint; it is not a value and is never sent.
 */
export const PASSWORD_HINT = "*********";

/**
 * Adapts the controller's email text to the interface the text field expects. The sign-up screen
 * uses it too, so both screens edit the same emailField.
 */
export function emailController(auth: AuthController): TextController {
  return {
    // A getter, so each read goes to the controller. A plain property would copy the text once,
    // when the object is built, and the field would never show later changes.
    get text() {
      return auth.emailField;
    },
    setText: (text) => auth.setEmailField(text),
  };
}

/** "Sign Up": a new sign-up screen from a root sign-in screen, else back to the one beneath. */
export function signUpFromSignIn(isRoot: boolean): void {
  if (isRoot) navigation.push({ name: "SignUpScreen" });
  else navigation.back();
}

/**
 * Draws the login form over the shared AuthController. The observer wrapper redraws it when an
 * observable read during drawing changes, such as isLoading, which swaps the button for its busy
 * form.
 */
export const SigninScreen = observer(function SigninScreen({
  isRoot = false,
}: {
  /**
   * Tells whether this screen stands at the bottom of the stack. It defaults to false, in which
   * case "Sign Up" goes back, so whoever shows the screen as the root has to pass true.
   */
  isRoot?: boolean;
}) {
  const [auth] = useState(() => obtain(AuthController));
  // Built once per mounted screen and bound to loginPasswordField, which is separate from the
  // sign-up password, so text typed on one screen does not appear in the other's password input.
  const [password] = useState<TextController>(() => ({
    get text() {
      return auth.loginPasswordField;
    },
    setText: (text) => auth.setLoginPasswordField(text),
  }));
  const [email] = useState(() => emailController(auth));
  return (
    <AccountColumn>
      <Gap h={100} />
      <AccountIcon />
      <Gap h={20} />
      <Heading text={LOG_IN} />
      <Gap h={25} />
      <CustomTextField
        title={EMAIL}
        controller={email}
        hint={EMAIL}
        icon={<EnvelopeSimple size={22} color={HINT_GREY} />}
      />
      <Gap h={32} />
      <CustomTextFieldP
        title={PASSWORD}
        showGenerate={false}
        controller={password}
        hint={PASSWORD_HINT}
      />
      <Gap h={30} />
      <div style={{ display: "flex", justifyContent: "center" }}>
        <LinkText
          text={FORGOT_PASSWORD}
          onPress={() => navigation.push({ name: "ForgotScreen" })}
        />
      </div>
      <Gap h={60} />
      <BusyButton busy={auth.isLoading} text={LOG_IN} onPress={() => void auth.loginUser()} />
      <Gap h={30} />
      <QuestionRow question={NO_ACCOUNT} link={SIGN_UP} onPress={() => signUpFromSignIn(isRoot)} />
    </AccountColumn>
  );
});
