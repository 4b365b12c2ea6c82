// ForgotScreen: asks the service to mail a reset link for the typed address.

import { observer } from "mobx-react-lite";
import { useRef, useState } from "react";
import { navigation } from "#/controllers/routes";
import { AccountColumn, AccountHeader, Gap } from "#/screens/account-layout";
import { EMAIL } from "#/screens/account-texts";
import { accentColor, successGreen, textColor } from "#/theme/colors";
import { EnvelopeSimple } from "#/theme/glyphs";
import { FONT_FAMILY } from "#/theme/theme";
import { showDialog } from "#/toolkit/dialog";
import { TapDetector, TextButton } from "#/toolkit/pressable";
import { screenScale } from "#/toolkit/scaling";
import { CustomButton } from "#/widgets/custom-button";
import { HINT_GREY, InputRow } from "#/widgets/textfield";
import { ForgotState, NO_SUCH_ACCOUNT, RESET_SENT } from "./forgot-password-state";

const PASSWORD_RESET = "Password Reset";
/**
 * The line break shows only because the paragraph that draws this text sets `whiteSpace:
 * "pre-line"`; under normal HTML rules the two sentences would run together on one line.
 */
const RESET_EXPLANATION =
  "Please enter your email address.\nWe will send you a link to reset your password.";
const SUBMIT = "Submit";
const BACK_TO_LOG_IN = "Back to Log In";
const DONE = "Done";
const CIRCLE_GREEN = successGreen;

/**
 * The body of the result dialog. `success` picks the sentence: true gives RESET_SENT, false gives
 * NO_SUCH_ACCOUNT. A request that fails or brings no reply does not come here, because ForgotState
 * reports it with an error notice instead. `titleId` comes from showDialog and has to stay on the
 * sentence, the only text that tells the outcome.
 */
function ResetResult({
  success,
  close,
  titleId,
}: {
  success: boolean;
  close: () => void;
  titleId: string;
}) {
  return (
    <div
      style={{
        minHeight: 160,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "space-evenly",
      }}
    >
      <div
        style={{
          width: 60,
          height: 60,
          borderRadius: 30,
          background: CIRCLE_GREEN,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
        }}
      >
        <EnvelopeSimple size={50} color={textColor} aria-hidden="true" />
      </div>
      <div style={{ height: 8, flex: "none" }} />
      <p id={titleId} style={{ margin: 0, textAlign: "center", fontSize: 14, color: textColor }}>
        {success ? RESET_SENT : NO_SUCH_ACCOUNT}
      </p>
      <TextButton onPress={close}>{DONE}</TextButton>
    </div>
  );
}

/**
 * Handed to ForgotState as its `showResult`, which keeps the state class free of JSX. It returns
 * as soon as the dialog is asked for, so the e-mail input is cleared without waiting for Done.
 */
function showResetResult(success: boolean): void {
  showDialog((close, titleId) => <ResetResult success={success} close={close} titleId={titleId} />);
}

export const ForgotScreen = observer(function ForgotScreen() {
  // The initializer function makes one ForgotState for the life of the mounted screen. Building it
  // directly in the body would make a new, empty e-mail controller on each render and lose the
  // typed address.
  const [state] = useState(() => new ForgotState(showResetResult));
  // Lets the Submit control, which is a TapDetector and not a submit button, send the form.
  // `requestSubmit()` fires the form's submit event, so a tap ends in the same AccountColumn
  // handler as the form's own submit; the DOM's plain `submit()` would skip that handler and load
  // a page.
  const form = useRef<HTMLFormElement>(null);
  const s = screenScale;
  return (
    <AccountColumn onSubmit={() => void state.submit()} formRef={form}>
      <AccountHeader title={PASSWORD_RESET} />
      <Gap h={30} />
      <p
        style={{
          margin: 0,
          textAlign: "center",
          whiteSpace: "pre-line",
          fontSize: s.sp(14),
          fontWeight: 400,
          color: textColor,
        }}
      >
        {RESET_EXPLANATION}
      </p>
      <Gap h={40} />
      <div
        id="forgot-email-title"
        style={{
          paddingLeft: s.w(20),
          fontFamily: FONT_FAMILY,
          fontSize: s.sp(14),
          fontWeight: 600,
          color: textColor,
        }}
      >
        {EMAIL}
      </div>
      <InputRow
        id="forgot-email-title"
        controller={state.email}
        hint={EMAIL}
        masked={false}
        autoComplete="email"
        inputMode="email"
        submitsOnEnter
        trailing={
          <span aria-hidden="true" style={{ display: "flex", padding: "0 12px" }}>
            <EnvelopeSimple size={22} color={HINT_GREY} />
          </span>
        }
      />
      <Gap h={55} />
      <TapDetector onTap={() => form.current?.requestSubmit()} label={SUBMIT}>
        <CustomButton text={SUBMIT} color={accentColor} />
      </TapDetector>
      <Gap h={15} />
      <div style={{ display: "flex", justifyContent: "center" }}>
        <TextButton
          onPress={() => navigation.back()}
          style={{ fontSize: s.sp(14), fontWeight: 600 }}
        >
          {BACK_TO_LOG_IN}
        </TextButton>
      </div>
    </AccountColumn>
  );
});
