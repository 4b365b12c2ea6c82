// VersionScreen: a newer version exists; open the store listing or go on to the main tabs.
import { observer } from "mobx-react-lite";
import { accentColor, textColor } from "../../theme/colors";
import { pictureUrl, UPDATE_PICTURE } from "../../theme/pictures";
import { TapDetector, TextButton } from "../../toolkit/pressable";
import { screenScale } from "../../toolkit/scaling";
import { Background } from "../../widgets/background";
import { CustomButton } from "../../widgets/custom-button";
import { notNow, updateNow } from "./version-actions";

export const UPDATE_TITLE = "Software Update!";
export const UPDATE_TEXT_LINES = [
  "There is a new version of Corvane available. This update includes speed and",
  "security enhancements to ensure ",
  "the best experience for you.",
] as const;
export const UPDATE_NOW = "Update Now";
export const NOT_NOW = "Not Now";

export const VersionScreen = observer(function VersionScreen() {
  const s = screenScale;
  return (
    <Background>
      <div
        style={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-evenly",
          alignItems: "stretch",
        }}
      >
        <img
          src={pictureUrl(UPDATE_PICTURE)}
          alt=""
          draggable={false}
          style={{ height: 300, objectFit: "contain", alignSelf: "center", maxWidth: "100%" }}
        />
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <h1 style={{ margin: 0, fontSize: s.sp(25), fontWeight: 700, color: textColor }}>
            {UPDATE_TITLE}
          </h1>
          <p
            style={{
              margin: 0,
              marginTop: s.h(8),
              fontSize: s.sp(14),
              fontWeight: 600,
              textAlign: "center",
              whiteSpace: "pre-wrap",
              color: textColor,
            }}
          >
            {UPDATE_TEXT_LINES.join("\n")}
          </p>
        </div>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
          <TapDetector onTap={updateNow} label={UPDATE_NOW}>
            <CustomButton text={UPDATE_NOW} color={accentColor} />
          </TapDetector>
          <div style={{ display: "flex", justifyContent: "center", marginTop: s.h(8) }}>
            <TextButton onPress={notNow} style={{ fontSize: s.sp(14), fontWeight: 600 }}>
              {NOT_NOW}
            </TextButton>
          </div>
        </div>
      </div>
    </Background>
  );
});
