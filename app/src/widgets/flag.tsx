// Country flags, by the catalogue's country code, from the flag-icons pictures that the build
// puts in flags/. The picture is drawn over a plain grey plate, which is all that shows for a
// code that is not two or three ASCII letters, names no picture, or whose picture cannot be
// loaded. As a background rather than an image element, a flag that changes (a list row
// reused for another country) loads nothing and sends no events of its own.

/** The codes with a picture, separated by spaces (given by the build). */
declare const __FLAG_CODES__: string;

const codes = new Set(__FLAG_CODES__.split(" "));

/** The picture's address for a code, or undefined when the code names no flag. */
export function flagUrl(code: string | undefined): string | undefined {
  if (code === undefined || !/^[A-Za-z]{2,3}$/.test(code)) return undefined;
  const key = code.toLowerCase();
  return codes.has(key) ? `${import.meta.env.BASE_URL}flags/${key}.svg` : undefined;
}

export const PLATE = "#5A5A66";

/** The plate's look at a size, as a style rule's declarations. */
export function flagPlateCss(width: number, height: number): string {
  return `width: ${width}px; height: ${height}px; border-radius: 3px; flex: none;
  background-color: ${PLATE}; background-position: center; background-size: cover;
  background-repeat: no-repeat;`;
}

/**
 * A flag at a given size, or one whose plate comes from a class whose rule holds
 * flagPlateCss (the element then carries only its picture, for a list of many flags).
 */
export function Flag(
  props: { code: string | undefined } & (
    | { width: number; height: number; className?: undefined }
    | { className: string }
  ),
) {
  const { code } = props;
  const url = flagUrl(code);
  const picture = url ? `url("${url}")` : undefined;
  return (
    <div
      data-testid="flag"
      data-code={code?.toLowerCase()}
      className={props.className}
      style={
        props.className !== undefined
          ? { backgroundImage: picture }
          : {
              width: props.width,
              height: props.height,
              borderRadius: 3,
              flex: "none",
              backgroundColor: PLATE,
              backgroundImage: picture,
              backgroundPosition: "center",
              backgroundSize: "cover",
              backgroundRepeat: "no-repeat",
            }
      }
    />
  );
}
