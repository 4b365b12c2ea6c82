// The live checklist under the sign-up password: one line per rule, red until the text first
// changes, then green while the rule is met; each line also says so in words.
import { observer } from "mobx-react-lite";
import { errorTextRed, successGreen } from "#/theme/colors";
import { screenScale } from "#/toolkit/scaling";
import { VisuallyHidden } from "#/toolkit/visually-hidden";
import { passwordRules } from "./password-rules";

const RULE_MET_GREEN = successGreen;
// Read out after each line, so that the state is not told by colour alone.
const RULE_MET = ": met";
const RULE_NOT_MET = ": not met";

export const PasswordChecklist = observer(function PasswordChecklist({
  password,
  changed,
}: {
  password: string;
  changed: boolean;
}) {
  const s = screenScale;
  return (
    <ul
      aria-label="Password rules"
      style={{
        listStyle: "none",
        margin: 0,
        marginLeft: s.w(20),
        marginRight: s.w(20),
        padding: 0,
        maxWidth: s.w(400),
        height: s.h(100),
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-evenly",
      }}
    >
      {passwordRules.map((rule) => {
        const met = changed && rule.met(password);
        return (
          <li
            key={rule.line}
            data-met={met ? "true" : "false"}
            style={{
              color: met ? RULE_MET_GREEN : errorTextRed,
              fontSize: s.sp(12),
              display: "flex",
              gap: 6,
            }}
          >
            <span aria-hidden="true">-</span>
            <span>
              {rule.line}
              <VisuallyHidden>{met ? RULE_MET : RULE_NOT_MET}</VisuallyHidden>
            </span>
          </li>
        );
      })}
    </ul>
  );
});
