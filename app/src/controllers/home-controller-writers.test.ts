// HomeController is the only writer of its fields, HomeState the only one of the home screen's
// `vpnState`: screens and other controllers ask HomeController
// (changeCountry, setTabIndex, forgetConnectRequest, adoptLocation, restoreClosestCountry) and
// never assign a field themselves. Every production file of app/src is read for an assignment.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * The parent of this test's folder, which is app/src; the paths below are relative to it.
 */
const SRC = join(dirname(fileURLToPath(import.meta.url)), "..");
const OWNER = "controllers/home-controller.ts";
/**
 * A list kept by hand: a new field of HomeController is guarded only once its name is added here.
 */
const FIELDS = [
  "servers",
  "closestCountry",
  "closestCity",
  "selectedCountry",
  "selectedCity",
  "locationChosen",
  "connectRequested",
  "tabIndex",
  "refreshTimer",
];
/**
 * Matches by text, so an assignment to a field of the same name on any other object is a hit too.
 * The lookahead after "=" leaves out "==", "===" and "=>".
 */
const ASSIGNMENT = new RegExp(`\\.(${FIELDS.join("|")})\\s*(?:=(?![=>])|\\+\\+|--|[-+*/]=)`, "g");

function productionFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Folders named test-support are skipped at any depth, as are test files by their ending.
    if (statSync(path).isDirectory()) return name === "test-support" ? [] : productionFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function assignments(text: string): string[] {
  return [...text.matchAll(ASSIGNMENT)].map((match) => match[0].trim());
}

describe("the writers of HomeController's fields", () => {
  it("sees an assignment, a compound one and an increment, not a comparison", () => {
    expect(assignments("c.connectRequested = false; c.tabIndex += 1; c.closestCity++;")).toEqual([
      ".connectRequested =",
      ".tabIndex +=",
      ".closestCity++",
    ]);
    expect(
      assignments("if (c.tabIndex === 0 || c.servers == x) f((c.selectedCity) => 1);"),
    ).toEqual([]);
  });

  it("are HomeController's own operations alone", () => {
    const files = productionFiles(SRC).map((file) => relative(SRC, file));
    // Guards against an empty scan: if the walk missed the sources, the list of other writers
    // would be empty and the test would pass.
    expect(files).toContain(OWNER);
    const others = files
      .filter((file) => file !== OWNER)
      .flatMap((file) =>
        assignments(readFileSync(join(SRC, file), "utf8")).map((hit) => `${file}: ${hit}`),
      );
    expect(others).toEqual([]);
    // Shows that the pattern still recognises real assignments; without a hit in the owner, the
    // empty list above would prove nothing.
    expect(assignments(readFileSync(join(SRC, OWNER), "utf8")).length).toBeGreaterThan(0);
  });

  it("leave the home screen's connection state to HomeState: the sequence asks it", () => {
    // vpnState has its own pattern, which looks for plain assignments.
    const writers = productionFiles(SRC)
      .filter((file) => /\.vpnState\s*=(?![=>])/.test(readFileSync(file, "utf8")))
      .map((file) => relative(SRC, file));
    // The exact list also fails when no file assigns vpnState, for instance after a rename.
    expect(writers).toEqual(["screens/home/home-state.ts"]);
  });
});
