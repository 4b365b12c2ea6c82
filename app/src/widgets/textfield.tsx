// CustomTextField (e-mail) and CustomTextFieldP (password, with the eye toggle and, where
// showGenerate, the "Generate Password" button). Both edit a TextController owned by the
// caller, so the text outlives the input.
//
//   <CustomTextField title="Email" controller={emailController(auth)}
//                    hint="Email" icon={<EnvelopeSimple />} />
//   <CustomTextFieldP title="Password" showGenerate controller={...} hint="*********" />

import { makeAutoObservable } from "mobx";
import { observer } from "mobx-react-lite";
import { type ReactNode, useId, useState } from "react";
import { accentColor, hintGrey, shadow, textColor } from "#/theme/colors";
import { Eye, EyeSlash } from "#/theme/glyphs";
import { FONT_FAMILY } from "#/theme/theme";
import { HIT_CLASS, HIT_UP_CLASS, ROOM_ABOVE_VAR } from "#/theme/theme-style";
import { screenScale } from "#/toolkit/scaling";
import { generatePassword } from "./password-generate";

export const HINT_GREY = hintGrey;
const GENERATE_PASSWORD = "Generate Password";

export interface TextController {
  readonly text: string;
  setText(text: string): void;
}

/** A controller over text that its owner keeps, changed through the owner's own operation. */
export function textController(read: () => string, write: (text: string) => void): TextController {
  return {
    get text() {
      return read();
    },
    setText: write,
  };
}

/** A controller that owns its text (a screen's own input). */
export class LocalTextController implements TextController {
  text: string;

  constructor(text = "") {
    this.text = text;
    makeAutoObservable(this, {}, { autoBind: true });
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = "";
  }
}

const FIELD_CSS = `
.corvane-field { border-bottom: 1px solid ${accentColor}; border-radius: 4px 4px 0 0; }
.corvane-field:focus-within { border-bottom-width: 2px; }
.corvane-field input::placeholder { color: ${HINT_GREY}; font-size: 1em; font-weight: 600; opacity: 1; }
.corvane-field input { outline: none; }
`;

/**
 * A title that takes the taps on it, for a block around the field that gives them a meaning.
 * `roomAbove`: the free space over the title, in CSS pixels, into which its hit area may grow.
 */
export interface TitleTaps {
  roomAbove: number;
}

const ignore = () => {};

// A plain title, not a <label>: a tap on it must not focus the input (the sign-up screen
// gives that tap its own meaning). Where it does, the title has a click handler of its own:
// without one, the browser's touch adjustment moves a touch on the title to the nearest
// control, the input beneath it. The click itself goes on to the block around the field; the
// title's hit area grows upwards into the free space, never down over the input.
const FieldTitle = observer(function FieldTitle({
  text,
  id,
  taps,
}: {
  text: string;
  id: string;
  taps?: TitleTaps;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: only makes the title a touch target; the block around it acts, and has its keyboard way
    <div
      id={id}
      className={taps ? HIT_UP_CLASS : undefined}
      onClick={taps ? ignore : undefined}
      style={{
        ...(taps && { [ROOM_ABOVE_VAR]: `${taps.roomAbove}px` }),
        display: "block",
        paddingLeft: screenScale.w(20),
        fontFamily: FONT_FAMILY,
        fontSize: screenScale.sp(14),
        fontWeight: 600,
        color: textColor,
      }}
    >
      {text}
    </div>
  );
});

interface InputRowProps {
  id: string;
  controller: TextController;
  hint: string;
  masked: boolean;
  trailing: ReactNode;
  /** What a password manager or the browser may fill in: "email", "current-password"… */
  autoComplete: string;
  /** The on-screen keyboard: "email" for an address. */
  inputMode?: "email";
  /**
   * Enter in the input submits its form, as the form's button does: for the last input of a
   * form. Enter in any other input submits nothing.
   */
  submitsOnEnter?: boolean;
}

/** The underlined input row shared by both fields; its taps stay its own. */
export const InputRow = observer(function InputRow({
  id,
  controller,
  hint,
  masked,
  trailing,
  autoComplete,
  inputMode,
  submitsOnEnter = false,
}: InputRowProps) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: only keeps the input's taps from the block around it
    <div
      className="corvane-field"
      onClick={(event) => event.stopPropagation()}
      style={{
        display: "flex",
        alignItems: "center",
        marginLeft: screenScale.w(20),
        marginRight: screenScale.w(20),
        height: screenScale.h(50),
      }}
    >
      <style>{FIELD_CSS}</style>
      <input
        aria-labelledby={id}
        type={masked ? "password" : "text"}
        value={controller.text}
        placeholder={hint}
        autoComplete={autoComplete}
        inputMode={inputMode}
        // Addresses and passwords are taken as typed: no capitals, corrections or spelling
        // check (which would also send a shown password to a spelling service).
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(event) => controller.setText(event.target.value)}
        enterKeyHint={submitsOnEnter ? "go" : undefined}
        onKeyDown={(event) => {
          // Enter that ends a composition (an input method's candidate) is not a submit.
          if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
          // The browser's own submit on Enter would come from any input of the form.
          event.preventDefault();
          if (submitsOnEnter && !event.repeat) event.currentTarget.form?.requestSubmit();
        }}
        style={{
          flex: 1,
          minWidth: 0,
          height: "100%",
          background: "transparent",
          border: 0,
          padding: "0 12px",
          fontFamily: FONT_FAMILY,
          fontSize: screenScale.sp(16),
          color: textColor,
        }}
      />
      {trailing}
    </div>
  );
});

export const CustomTextField = observer(function CustomTextField({
  title,
  controller,
  hint,
  icon,
}: {
  title: string;
  controller: TextController;
  hint: string;
  icon: ReactNode;
}) {
  const id = useId();
  return (
    <div>
      <FieldTitle text={title} id={id} />
      <InputRow
        id={id}
        controller={controller}
        hint={hint}
        masked={false}
        autoComplete="email"
        inputMode="email"
        trailing={
          <span aria-hidden="true" style={{ display: "flex", padding: "0 12px", color: HINT_GREY }}>
            {icon}
          </span>
        }
      />
    </div>
  );
});

export const CustomTextFieldP = observer(function CustomTextFieldP({
  title,
  showGenerate,
  controller,
  hint,
  submitsOnEnter,
  titleTaps,
}: {
  title: string;
  showGenerate: boolean;
  controller: TextController;
  hint: string;
  submitsOnEnter?: boolean;
  titleTaps?: TitleTaps;
}) {
  const id = useId();
  const [obscure, setObscure] = useState(true);
  const generatePass2 = () => controller.setText(generatePassword());
  return (
    <div>
      <FieldTitle text={title} id={id} taps={titleTaps} />
      <InputRow
        id={id}
        controller={controller}
        hint={hint}
        masked={obscure}
        autoComplete={showGenerate ? "new-password" : "current-password"}
        submitsOnEnter={submitsOnEnter}
        trailing={
          <button
            type="button"
            aria-label={obscure ? "Show password" : "Hide password"}
            aria-pressed={!obscure}
            onClick={() => setObscure((value) => !value)}
            style={{ display: "flex", padding: 12, color: HINT_GREY }}
          >
            {obscure ? (
              <Eye size={22} color={HINT_GREY} />
            ) : (
              <EyeSlash size={22} color={HINT_GREY} />
            )}
          </button>
        }
      />
      {showGenerate && (
        <div style={{ display: "flex", justifyContent: "center", marginTop: screenScale.h(5) }}>
          <button
            type="button"
            className={`corvane-press ${HIT_CLASS}`}
            onClick={(event) => {
              event.stopPropagation();
              generatePass2();
            }}
            style={{
              background: accentColor,
              color: textColor,
              padding: 12,
              borderRadius: 20,
              fontFamily: FONT_FAMILY,
              fontSize: screenScale.sp(14),
              fontWeight: 600,
              boxShadow: `0 2px 4px ${shadow(0.4)}`,
            }}
          >
            {GENERATE_PASSWORD}
          </button>
        </div>
      )}
    </div>
  );
});
