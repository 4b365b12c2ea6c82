import { afterEach, describe, expect, it } from "vitest";
import { clearLog, devLog, logLines } from "./log";

afterEach(() => clearLog());

describe("developer log", () => {
  it("keeps the last 500 lines in order, however many are written", () => {
    for (let i = 1; i <= 1234; i++) devLog(`line ${i}`);
    const lines = logLines();
    expect(lines).toHaveLength(500);
    expect(lines[0].text).toBe("line 735");
    expect(lines.at(-1)?.text).toBe("line 1234");
    // The sequence numbers run on across the dropped lines, one apart.
    expect(lines[499].seq - lines[0].seq).toBe(499);
  });
});
