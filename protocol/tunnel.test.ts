/*
 * Checks how the two readers turn a raw stage report into a known stage, for listeners and for
 * queries.
 */
import { describe, expect, it } from "vitest";
import { deliveredStage, queriedStage, TUNNEL_STAGES } from "./tunnel";

describe("stage reports the app does not know", () => {
  // The two readers differ on denied and on anything unknown. Matching is case-sensitive, so
  // "Connected" counts as unknown.
  it.each([
    ["connected", "connected", "connected"],
    ["connecting", "connecting", "connecting"],
    ["disconnected", "disconnected", "disconnected"],
    ["noConnection", "noConnection", "noConnection"],
    ["denied", "disconnected", "denied"],
    ["rebooting", "noConnection", "disconnected"],
    ["Connected", "noConnection", "disconnected"],
    ["", "noConnection", "disconnected"],
    [undefined, "noConnection", "disconnected"],
    [3, "noConnection", "disconnected"],
  ])("%j reaches listeners as %s and answers a query as %s", (report, delivered, queried) => {
    expect(deliveredStage(report)).toBe(delivered);
    expect(queriedStage(report)).toBe(queried);
  });

  it("delivers every known stage but denial as itself", () => {
    // Looping over the list itself means a stage added there is checked too; denied is left out
    // because listeners get disconnected for it.
    for (const stage of TUNNEL_STAGES.filter((name) => name !== "denied")) {
      expect(deliveredStage(stage)).toBe(stage);
      expect(queriedStage(stage)).toBe(stage);
    }
  });
});
