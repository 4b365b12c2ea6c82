// Country flags, by the catalogue's country code, from the flag-icons pictures. A code that
// is not two or three ASCII letters, or that names no picture, shows a plain grey plate.
import { useEffect, useState } from "react";

const pictures = import.meta.glob<string>("../../../node_modules/flag-icons/flags/4x3/*.svg", {
  query: "?url",
  import: "default",
});

const byCode = new Map<string, () => Promise<string>>();
for (const [path, load] of Object.entries(pictures)) {
  const code = /\/([a-z]{2,3})\.svg$/.exec(path)?.[1];
  if (code) byCode.set(code, load);
}

const loaded = new Map<string, string>();

/** The picture loader for a code, or undefined when the code names no flag. */
export function flagLoader(code: string | undefined): (() => Promise<string>) | undefined {
  if (code === undefined || !/^[A-Za-z]{2,3}$/.test(code)) return undefined;
  return byCode.get(code.toLowerCase());
}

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
  const [url, setUrl] = useState<string | undefined>(() => (key ? loaded.get(key) : undefined));

  useEffect(() => {
    const load = flagLoader(code);
    if (!load || !key) {
      setUrl(undefined);
      return;
    }
    const known = loaded.get(key);
    if (known) {
      setUrl(known);
      return;
    }
    let current = true;
    load().then(
      (found) => {
        loaded.set(key, found);
        if (current) setUrl(found);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [code, key]);

  const frame = { width, height, borderRadius: 3, flex: "none" as const };
  if (!url) {
    return <div data-testid="flag" data-code={key} style={{ ...frame, background: "#5A5A66" }} />;
  }
  return (
    <img
      data-testid="flag"
      data-code={key}
      src={url}
      alt=""
      style={{ ...frame, objectFit: "cover" }}
    />
  );
}
