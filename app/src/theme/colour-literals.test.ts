// Colours come only from the theme: outside theme/, no production file writes a colour of its
// own (a #RGB… literal or an rgb()/rgba()/hsl() text); each names one from theme/colors.ts.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const SRC = join(dirname(fileURLToPath(import.meta.url)), "..");
const COLOUR = /["'`(\s,]#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/gi;

function productionFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      return name === "theme" || name === "test-support" ? [] : productionFiles(path);
    }
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Each colour literal of `text`, as "line: literal". */
function colourLiterals(text: string): string[] {
  return text.split("\n").flatMap((line, index) => {
    if (/^\s*(\/\/|\*|\/\*)/.test(line)) return [];
    return [...line.matchAll(COLOUR)].map((match) => `${index + 1}: ${match[0].trim()}`);
  });
}

describe("colours", () => {
  it("finds a literal where one is written", () => {
    expect(colourLiterals('const a = "#FFA500";\nconst b = "0 2px 4px rgba(0,0,0,0.4)";')).toEqual([
      '1: "#FFA500',
      "2: rgba(",
    ]);
    expect(colourLiterals('import { x } from "#/theme/colors";\n// the #FFF of old')).toEqual([]);
  });

  it("are written only in theme/", () => {
    const found = productionFiles(SRC).flatMap((file) =>
      colourLiterals(readFileSync(file, "utf8")).map((hit) => `${relative(SRC, file)}:${hit}`),
    );
    expect(found).toEqual([]);
  });
});
