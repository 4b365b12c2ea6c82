// Country flags, by the catalogue's country code, from the flag-icons pictures that the build
// puts in flags/. A code that is not two or three ASCII letters, names no picture, or whose
// picture cannot be loaded shows a plain grey plate.
import { useState } from "react";

/** The codes with a picture, separated by spaces (given by the build). */
declare const __FLAG_CODES__: string;

const codes = new Set(__FLAG_CODES__.split(" "));

/** The picture's address for a code, or undefined when the code names no flag. */
export function flagUrl(code: string | undefined): string | undefined {
  if (code === undefined || !/^[A-Za-z]{2,3}$/.test(code)) return undefined;
  const key = code.toLowerCase();
  return codes.has(key) ? `${import.meta.env.BASE_URL}flags/${key}.svg` : undefined;
}

const PLATE = "#5A5A66";

export function Flag({
  code,
  width,
  height,
}: {
  code: string | undefined;
  width: number;
  height: number;
}) {
  const key = code?.toLowerCase();
  const url = flagUrl(code);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const frame = { width, height, borderRadius: 3, flex: "none" as const };
  if (!url || failed === url) {
    return <div data-testid="flag" data-code={key} style={{ ...frame, background: PLATE }} />;
  }
  return (
    <img
      data-testid="flag"
      data-code={key}
      src={url}
      alt=""
      decoding="async"
      onError={() => setFailed(url)}
      style={{ ...frame, objectFit: "cover", background: PLATE }}
    />
  );
}
