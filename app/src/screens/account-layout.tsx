// Pieces shared by the account screens: the scrolling column under the transparent top bar,
// the icon over the heading, the e-mail and password fields, the busy-or-button area and the
// row with a link.

import { observer } from "mobx-react-lite";
import type { ReactNode, Ref } from "react";
import { accentColor, textColor } from "#/theme/colors";
import { EnvelopeSimple } from "#/theme/glyphs";
import { ICON, pictureUrl } from "#/theme/pictures";
import { HIT_CLASS } from "#/theme/theme-style";
import { PressFeedback, ProgressIndicator } from "#/toolkit/pressable";
import { screenScale } from "#/toolkit/scaling";
import { TopBar } from "#/toolkit/top-bar";
import { Background } from "#/widgets/background";
import { CustomButton } from "#/widgets/custom-button";
import {
  CustomTextField,
  CustomTextFieldP,
  HINT_GREY,
  type TextController,
  type TitleTaps,
} from "#/widgets/textfield";
import { EMAIL, PASSWORD, PASSWORD_HINT } from "./account-texts";

/**
 * The height goes through screenScale, and flex "none" keeps the flex column from shrinking the
 * gap when space is short.
 */
export const Gap = observer(function Gap({ h }: { h: number }) {
  return <div style={{ height: screenScale.h(h), flex: "none" }} />;
});

/**
 * The screen's content is one form: a password manager finds its fields and the submit. The
 * submit is the screen's action (`onSubmit`), whether it comes from the button, from Enter
 * or from the form itself; the page does not go anywhere.
 */
export function AccountColumn({
  onSubmit,
  formRef,
  children,
}: {
  onSubmit: () => void;
  formRef?: Ref<HTMLFormElement>;
  children: ReactNode;
}) {
  return (
    <Background>
      <main style={{ height: "100%" }}>
        <TopBar />
        <div className="corvane-scroll" style={{ height: "100%" }}>
          <form
            ref={formRef}
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              onSubmit();
            }}
            style={{ display: "flex", flexDirection: "column", paddingBottom: 24 }}
          >
            {children}
          </form>
        </div>
      </main>
    </Background>
  );
}

const AccountIcon = observer(function AccountIcon() {
  return (
    <img
      src={pictureUrl(ICON)}
      alt="Corvane"
      draggable={false}
      style={{ width: 250, alignSelf: "center", display: "block" }}
    />
  );
});

const Heading = observer(function Heading({ text }: { text: string }) {
  return (
    <h1
      style={{
        margin: 0,
        textAlign: "center",
        fontSize: screenScale.sp(24),
        fontWeight: 700,
        color: textColor,
      }}
    >
      {text}
    </h1>
  );
});

/** The top of an account screen: the icon and, beneath it, the screen's heading. */
export function AccountHeader({ title }: { title: string }) {
  // A fragment adds no element, so the gaps, icon and heading become direct items of the caller's
  // flex column. Inside a plain wrapper the icon's alignSelf would have no effect.
  return (
    <>
      <Gap h={100} />
      <AccountIcon />
      <Gap h={20} />
      <Heading text={title} />
    </>
  );
}

/**
 * Keeps no text itself: the caller passes in the controller and so holds on to what was typed.
 */
export function EmailField({ controller }: { controller: TextController }) {
  return (
    <CustomTextField
      title={EMAIL}
      controller={controller}
      hint={EMAIL}
      icon={<EnvelopeSimple size={22} color={HINT_GREY} />}
    />
  );
}

export function PasswordField({
  controller,
  showGenerate,
  titleTaps,
}: {
  controller: TextController;
  showGenerate: boolean;
  titleTaps?: TitleTaps;
}) {
  return (
    <CustomTextFieldP
      title={PASSWORD}
      showGenerate={showGenerate}
      controller={controller}
      hint={PASSWORD_HINT}
      submitsOnEnter
      titleTaps={titleTaps}
    />
  );
}

/** The progress indicator while busy, otherwise the wide button, which submits the form. */
export const BusyButton = observer(function BusyButton({
  busy,
  text,
}: {
  busy: boolean;
  text: string;
}) {
  if (busy) {
    return (
      <div
        style={{
          height: screenScale.h(55),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <ProgressIndicator />
      </div>
    );
  }
  return (
    <PressFeedback submits label={text}>
      <CustomButton text={text} color={accentColor} />
    </PressFeedback>
  );
});

/** A text link in the accent colour (14, semi-bold). */
export const LinkText = observer(function LinkText({
  text,
  onPress,
}: {
  text: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`corvane-press ${HIT_CLASS}`}
      onClick={onPress}
      style={{ color: accentColor, fontSize: screenScale.sp(14), fontWeight: 600 }}
    >
      {text}
    </button>
  );
});

/** "question  link", centred; when large text leaves no room for both, the link goes under. */
export const QuestionRow = observer(function QuestionRow({
  question,
  link,
  onPress,
}: {
  question: string;
  link: string;
  onPress: () => void;
}) {
  return (
    <div
      style={{
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "center",
        alignItems: "center",
        gap: screenScale.w(8),
        textAlign: "center",
      }}
    >
      <span style={{ fontSize: screenScale.sp(14), fontWeight: 600, color: textColor }}>
        {question}
      </span>
      <LinkText text={link} onPress={onPress} />
    </div>
  );
});
