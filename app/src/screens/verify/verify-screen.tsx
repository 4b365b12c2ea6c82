// VerifyScreen: holds a user whose account is not activated yet.
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { NoticeScreen } from "#/screens/notice-layout";
import { VERIFY_PICTURE } from "#/theme/pictures";
import { VerifyState } from "./verify-state";

const ACTIVATE_TITLE = "Activate Your Account";
const ACTIVATE_TEXT =
  "We have sent you an email containing a link to activate your account. Please activate your\naccount to continue.";
const CONTINUE = "Continue";
const LOG_OUT = "Log Out";

/**
 * Continue only asks the controller to check again, and this screen does no routing for it; Log
 * Out clears the stored sign-in and goes to the sign-in screen.
 */
export const VerifyScreen = observer(function VerifyScreen() {
  // The initialiser function builds the state once per mount; a plain value would construct
  // another on each render.
  const [state] = useState(() => new VerifyState());
  return (
    <NoticeScreen
      picture={VERIFY_PICTURE}
      title={ACTIVATE_TITLE}
      text={ACTIVATE_TEXT}
      textMargin={8}
      action={{ label: CONTINUE, onTap: state.continueTapped.bind(state) }}
      second={{ label: LOG_OUT, onPress: () => state.logOut() }}
    />
  );
});
