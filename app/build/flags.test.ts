/*
 * Runs flagCodes on the installed flag-icons folder itself.
 */
import { describe, expect, it } from "vitest";
import { flagCodes } from "./flags";

describe("flagCodes", () => {
  it("lists the two- and three-letter country pictures, sorted, and no regional ones", () => {
    const codes = flagCodes();
    expect(codes).toContain("de");
    expect(codes).toContain("us");
    expect(codes.every((code) => /^[a-z]{2,3}$/.test(code))).toBe(true);
    expect(codes).not.toContain("gb-eng");
    // A copy is sorted because sort works in place: sorting codes itself would make the two sides
    // equal whatever flagCodes returned.
    expect([...codes].sort()).toEqual(codes);
  });
});
