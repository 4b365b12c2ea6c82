// VersionScreen: a newer version exists; open the store listing or go on to the main tabs.
import { observer } from "mobx-react-lite";
import { NoticeScreen } from "#/screens/notice-layout";
import { UPDATE_PICTURE } from "#/theme/pictures";
import { screenScale } from "#/toolkit/scaling";
import { notNow, updateNow } from "./version-actions";

const UPDATE_TITLE = "Software Update!";
/**
 * Joined with "\n", the three entries give two fixed line breaks, which pre-wrap preserves while
 * still wrapping lines that are too wide.
 */
const UPDATE_TEXT_LINES = [
  "There is a new version of Corvane available. This update includes speed and",
  "security enhancements to ensure ",
  "the best experience for you.",
] as const;
const UPDATE_NOW = "Update Now";
const NOT_NOW = "Not Now";

/**
 * Keeps no state of its own: both handlers are plain functions that use no receiver, so they are
 * passed unbound. Only Not Now leaves the screen.
 */
export const VersionScreen = observer(function VersionScreen() {
  return (
    <NoticeScreen
      picture={UPDATE_PICTURE}
      title={UPDATE_TITLE}
      text={UPDATE_TEXT_LINES.join("\n")}
      whiteSpace="pre-wrap"
      action={{ label: UPDATE_NOW, onTap: updateNow }}
      second={{
        label: NOT_NOW,
        onPress: notNow,
        style: { fontSize: screenScale.sp(14), fontWeight: 600 },
      }}
    />
  );
});
