/*
 * Checks that the table of reasons and codes reads the same both ways, and that wrapping a thrown
 * value keeps a reason it already has.
 */
import { describe, expect, it } from "vitest";
import {
  asTunnelError,
  codeOfReason,
  reasonOfCode,
  TUNNEL_ERROR_CODES,
  TUNNEL_ERROR_REASONS,
  TunnelServiceError,
  tunnelErrorReason,
} from "./tunnel-errors";

describe("the tunnel error codes", () => {
  it("give every reason a code of its own that reads back as that reason", () => {
    const codes = TUNNEL_ERROR_REASONS.map(codeOfReason);
    // The set drops duplicates, so equal sizes mean no two reasons share a code.
    expect(new Set(codes).size).toBe(TUNNEL_ERROR_REASONS.length);
    for (const reason of TUNNEL_ERROR_REASONS) {
      expect(reasonOfCode(TUNNEL_ERROR_CODES[reason])).toBe(reason);
    }
  });

  // A reason's own name is not a code, and "toString" finds nothing because the lookup is a Map,
  // without an object's inherited members.
  it.each([
    ["UNIMPLEMENTED", "plugin-missing"],
    ["UNAVAILABLE", "plugin-missing"],
    ["DENIED", "unknown"],
    ["consent-refused", "unknown"],
    ["", "unknown"],
    [undefined, "unknown"],
    [42, "unknown"],
    ["toString", "unknown"],
  ])("read %j as %s", (code, reason) => {
    expect(reasonOfCode(code)).toBe(reason);
  });
});

describe("a tunnel service error", () => {
  it("keeps its reason through asTunnelError and gives others the one asked for", () => {
    const refused = new TunnelServiceError("consent-refused", "no");
    // The same instance comes back, so the "daemon-failed" argument is ignored.
    expect(asTunnelError(refused, "daemon-failed")).toBe(refused);
    const wrapped = asTunnelError(new Error("exit 1"), "daemon-failed");
    expect(wrapped).toBeInstanceOf(TunnelServiceError);
    expect([wrapped.reason, wrapped.message, wrapped.code]).toEqual([
      "daemon-failed",
      "exit 1",
      "DAEMON_FAILED",
    ]);
    // A plain object's message is kept, but its code "X" is never read.
    expect(asTunnelError({ message: "bridge said no", code: "X" }, "unknown").message).toBe(
      "bridge said no",
    );
    expect(tunnelErrorReason(new Error("plain"))).toBe("unknown");
    expect(tunnelErrorReason(refused)).toBe("consent-refused");
  });
});
