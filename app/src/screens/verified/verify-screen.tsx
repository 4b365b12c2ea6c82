// VerifyScreen: holds a user whose account is not activated yet.
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { accentColor, textColor } from "../../theme/colors";
import { pictureUrl, VERIFY_PICTURE } from "../../theme/pictures";
import { TapDetector, TextButton } from "../../toolkit/pressable";
import { screenScale } from "../../toolkit/scaling";
import { Background } from "../../widgets/background";
import { CustomButton } from "../../widgets/custom-button";
import { VerifyState } from "./verify-state";

export const ACTIVATE_TITLE = "Activate Your Account";
/**
 * The \n is a deliberate line break. It shows only because the paragraph below sets whiteSpace to
 * pre-line; with the default it would collapse into a space.
 */
export const ACTIVATE_TEXT =
  "We have sent you an email containing a link to activate your account. Please activate your\naccount to continue.";
/**
 * Used both as the tap area's label and as the button's text, so the two cannot drift apart.
 */
export const CONTINUE = "Continue";
export const LOG_OUT = "Log Out";

export const VerifyScreen = observer(function VerifyScreen() {
  // The initializer function runs on the first render only, so one VerifyState serves the screen
  // for as long as it is mounted. Passing new VerifyState() directly would construct another on
  // every render.
  const [state] = useState(() => new VerifyState());
  const s = screenScale;
  // Three blocks, picture, texts and controls, share the spare height evenly. The picture's height
  // is a fixed 300, unlike the scaled font sizes; objectFit and maxWidth keep it undistorted and
  // within a narrow screen.
  return (
    <Background>
      <div
        style={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-evenly",
        }}
      >
        <img
          src={pictureUrl(VERIFY_PICTURE)}
          alt=""
          draggable={false}
          style={{ height: 300, objectFit: "contain", alignSelf: "center", maxWidth: "100%" }}
        />
        <div style={{ margin: 8, display: "flex", flexDirection: "column", alignItems: "center" }}>
          <h1 style={{ margin: 0, fontSize: s.sp(25), fontWeight: 700, color: textColor }}>
            {ACTIVATE_TITLE}
          </h1>
          <p
            style={{
              margin: 0,
              marginTop: s.h(8),
              textAlign: "center",
              whiteSpace: "pre-line",
              fontSize: s.sp(14),
              fontWeight: 600,
              color: textColor,
            }}
          >
            {ACTIVATE_TEXT}
          </p>
        </div>
        <div style={{ display: "flex", flexDirection: "column" }}>
          <TapDetector onTap={state.continueTapped.bind(state)} label={CONTINUE}>
            <CustomButton text={CONTINUE} color={accentColor} />
          </TapDetector>
          <div style={{ height: s.h(8) }} />
          <div style={{ display: "flex", justifyContent: "center" }}>
            <TextButton onPress={() => state.logOut()}>{LOG_OUT}</TextButton>
          </div>
        </div>
      </div>
    </Background>
  );
});
