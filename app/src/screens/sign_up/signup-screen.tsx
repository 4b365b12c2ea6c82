// SignUpScreen: e-mail, a password with its live checklist and the generator, "Sign Up".
import { EnvelopeSimple } from "@phosphor-icons/react";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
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
  QuestionRow,
} from "../account-layout";
import {
  EMAIL,
  emailController,
  LOG_IN,
  PASSWORD,
  PASSWORD_HINT,
  SIGN_UP,
} from "../sign_in/signin-screen";
import { PasswordChecklist } from "./password-checklist";
import { SignUpState } from "./signup-state";

/**
 * Used as the heading only; the button below says SIGN_UP, and LOG_IN labels the link to the other
 * screen.
 */
export const CREATE_ACCOUNT = "Create Account";
export const HAVE_ACCOUNT = "Have an account?";

/**
 * Links three parties: the shared AuthController with the texts and the loading flag, the screen's
 * own SignUpState, and the fields drawn from both. The password text reaches the checklist
 * straight from the controller, while the flag for whether it has changed comes from the state.
 */
export const SignUpScreen = observer(function SignUpScreen() {
  // Passing a function to useState builds the state on the first draw only. Building it in the
  // body would discard passwordChanged at each redraw.
  const [state] = useState(() => new SignUpState(obtain(AuthController)));
  // The controller is taken from the state, so the screen and the state are sure to work on the
  // same one.
  const auth = state.auth;
  // The value returned by watchPassword becomes the effect's cleanup, so the watching ends when
  // the screen is unmounted. The state never changes identity, so redraws do not restart it.
  useEffect(() => state.watchPassword(), [state]);
  const [email] = useState(() => emailController(auth));
  // Kept as one object for the life of the screen, reading and writing signUpPasswordField rather
  // than the login password.
  const [password] = useState<TextController>(() => ({
    // Read through a getter so that a password filled in by generatePass shows up in the field as
    // typed text does.
    get text() {
      return auth.signUpPasswordField;
    },
    setText: (text) => auth.setSignUpPasswordField(text),
  }));
  return (
    <AccountColumn>
      <Gap h={100} />
      <AccountIcon />
      <Gap h={20} />
      <Heading text={CREATE_ACCOUNT} />
      <Gap h={25} />
      <CustomTextField
        title={EMAIL}
        controller={email}
        hint={EMAIL}
        icon={<EnvelopeSimple size={22} color={HINT_GREY} />}
      />
      <Gap h={32} />
      {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap on the block's title fills in a password; "Generate Password" is the keyboard's way */}
      <div data-testid="password-block" onClick={state.generatePass}>
        <CustomTextFieldP
          title={PASSWORD}
          showGenerate
          controller={password}
          hint={PASSWORD_HINT}
        />
      </div>
      <Gap h={8} />
      <PasswordChecklist password={auth.signUpPasswordField} changed={state.passwordChanged} />
      <Gap h={20} />
      <BusyButton busy={auth.isLoading} text={SIGN_UP} onPress={() => void auth.registerUser()} />
      <Gap h={30} />
      <QuestionRow
        question={HAVE_ACCOUNT}
        link={LOG_IN}
        onPress={() => navigation.push({ name: "SigninScreen", props: { isRoot: false } })}
      />
    </AccountColumn>
  );
});
