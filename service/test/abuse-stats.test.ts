// A flood of statistics: each report is small, and one client's reports are capped.
import { describe, expect, test } from "vitest";
import { STAT_FIELD_MAX } from "../src/routes/api";
import { fuzzRuns, startTestService } from "./helpers";

/**
 * A report the service accepts as it stands. The tests replace one field at a time, so a refusal
 * can only come from that field.
 */
const STAT = { type: "connection", value: "success:443", os: "android", version: "1.3.17" };

describe("statistics", () => {
  // The padded `type` still begins with a valid word and is one character over the limit, as is
  // `os`; `value` and `version` go far beyond it.
  test.each([
    ["type", "connection".padEnd(STAT_FIELD_MAX + 1, "x")],
    ["value", "x".repeat(8000)],
    ["os", "a".repeat(STAT_FIELD_MAX + 1)],
    ["version", "9".repeat(STAT_FIELD_MAX * 2)],
  ])("a report whose %s is too long is refused and not kept", async (field, text) => {
    const service = await startTestService();
    const reply = await service.post("vpn-stats.php", { ...STAT, [field]: text });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({
      message: `The field "${field}" is longer than ${STAT_FIELD_MAX} characters.`,
    });
    // Nothing is stored in shortened form either.
    expect(await service.stats()).toEqual([]);
  });

  test("a report at the longest is kept", async () => {
    const service = await startTestService();
    // Exactly at the limit; with the cases one character over, this pins the bound from both
    // sides.
    const stat = { ...STAT, value: "v".repeat(STAT_FIELD_MAX) };
    expect((await service.post("vpn-stats.php", stat)).json).toEqual({ ok: true });
    expect(await service.stats()).toMatchObject([stat]);
  });

  test("one client's flood is capped; others, and the same client later, are still heard", async () => {
    // The clock moves only where the test moves it, so the window cannot slide during the flood,
    // however slow the machine.
    let time = 1_700_000_000_000;
    const service = await startTestService({
      rateLimits: { statsPerClient: 40, windowMs: 60_000 },
      now: () => time,
    });
    const post = (remoteAddress: string) =>
      service.inject({ method: "POST", url: "/vpn-stats.php", remoteAddress, payload: STAT });
    // Odd numbers come from the IPv4 address and even ones from the /64, which makes 50 reports
    // for each of two clients.
    const flood = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        // One IPv6 /64 is one client, however its addresses vary.
        post(i % 2 ? "203.0.113.7" : `2001:db8:5:6::${i.toString(16)}`),
      ),
    );
    const statuses = flood.map((reply) => reply.statusCode);
    // Each client gets 40 of its 50 reports through: 2 × 40 kept, 2 × 10 refused.
    expect(statuses.filter((status) => status === 200)).toHaveLength(80);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20);
    const refused = flood.find((reply) => reply.statusCode === 429);
    // All counted reports carry the same time, so the wait is the whole window of 60,000 ms, given
    // in seconds.
    expect(refused?.headers["retry-after"]).toBe("60");
    expect((await post("198.51.100.8")).statusCode).toBe(200);
    // The fourth group is 7 and not 6: a neighbouring /64, hence another client with its own
    // allowance.
    expect((await post("2001:db8:5:7::1")).statusCode).toBe(200);
    // The 80 from the flood and the two just sent; refused reports leave no record.
    expect(await service.stats()).toHaveLength(82);
    // Exactly one window later, a report of that age no longer counts.
    time += 60_000;
    expect((await post("203.0.113.7")).statusCode).toBe(200);
  });

  test("a flood is kept as counts: the listing holds the newest thousand, the counts every report", async () => {
    // The cap is raised out of reach, since all reports here come from one address.
    const service = await startTestService({ rateLimits: { statsPerClient: 1_000_000 } });
    const reports = fuzzRuns(1500);
    // Sent in batches of 250, the last one cut to what is left. The total must reach a thousand
    // for the listing check below to hold.
    for (let sent = 0; sent < reports; sent += 250)
      await Promise.all(
        Array.from({ length: Math.min(250, reports - sent) }, (_, i) =>
          service.inject({
            method: "POST",
            url: "/vpn-stats.php",
            remoteAddress: "203.0.113.90",
            payload: { ...STAT, value: (sent + i) % 2 ? "success:443" : "failure:443" },
          }),
        ),
      );
    const listed = await service.get("dev/stats.json");
    expect(listed.status).toBe(200);
    expect(listed.json).toHaveLength(1000);
    const counts = await service.statCounts();
    // The two values alternate, so however many reports arrive, the counts come to just two rows.
    expect(counts.map((row) => row.value).sort()).toEqual(["failure:443", "success:443"]);
    expect(counts.reduce((sum, row) => sum + row.count, 0)).toBe(reports);
    expect((await service.get("dev/stat-counts.json")).json).toEqual(counts);
  }, 60_000);
});
