// Screens that stand alone on the background, their blocks spread evenly over its height. The
// activation and update screens fill it alike: a picture, a title over its text, and a button
// with a text button beneath it.
import { observer } from "mobx-react-lite";
import type { CSSProperties, ReactNode } from "react";
import { accentColor, textColor } from "#/theme/colors";
import { pictureUrl } from "#/theme/pictures";
import { TapDetector, TextButton } from "#/toolkit/pressable";
import { screenScale } from "#/toolkit/scaling";
import { Background } from "#/widgets/background";
import { CustomButton } from "#/widgets/custom-button";

export function SpreadColumn({ children }: { children: ReactNode }) {
  return (
    <Background>
      {/* With large text the blocks may not fit: the page then scrolls, from its top. */}
      <main className="corvane-scroll" style={{ height: "100%" }}>
        <div
          style={{
            minHeight: "100%",
            display: "flex",
            flexDirection: "column",
            justifyContent: "space-evenly",
          }}
        >
          {children}
        </div>
      </main>
    </Background>
  );
}

export interface NoticeProps {
  picture: string;
  title: string;
  text: string;
  /** Around the title and its text. */
  textMargin?: number;
  /** "pre-wrap" keeps a blank that ends a line of the text. */
  whiteSpace?: "pre-line" | "pre-wrap";
  action: { label: string; onTap: () => void };
  second: { label: string; onPress: () => void; style?: CSSProperties };
}

export const NoticeScreen = observer(function NoticeScreen({
  picture,
  title,
  text,
  textMargin,
  whiteSpace = "pre-line",
  action,
  second,
}: NoticeProps) {
  const s = screenScale;
  return (
    <SpreadColumn>
      <img
        src={pictureUrl(picture)}
        alt=""
        draggable={false}
        style={{ height: 300, objectFit: "contain", alignSelf: "center", maxWidth: "100%" }}
      />
      <div
        style={{
          margin: textMargin,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <h1 style={{ margin: 0, fontSize: s.sp(25), fontWeight: 700, color: textColor }}>
          {title}
        </h1>
        <p
          style={{
            margin: 0,
            marginTop: s.h(8),
            textAlign: "center",
            whiteSpace,
            fontSize: s.sp(14),
            fontWeight: 600,
            color: textColor,
          }}
        >
          {text}
        </p>
      </div>
      <div style={{ display: "flex", flexDirection: "column" }}>
        <TapDetector onTap={action.onTap} label={action.label}>
          <CustomButton text={action.label} color={accentColor} />
        </TapDetector>
        <div style={{ height: s.h(8) }} />
        <div style={{ display: "flex", justifyContent: "center" }}>
          <TextButton onPress={second.onPress} style={second.style}>
            {second.label}
          </TextButton>
        </div>
      </div>
    </SpreadColumn>
  );
});
