/*
 * Feeds sample output lines to the two line readers and checks what a person would see. Each
 * reader turns one line into an object whose kind says whether to record an address, print a text
 * or drop the line. The last group checks the banner, which is built from the addresses and tunnel
 * kind those readers extract. Everything here works on plain strings, with no process started.
 */
import { describe, expect, it } from "vitest";
import { banner, readHostLine, readServiceLine, SIMULATED_TUNNEL_LINE } from "./start-output.mjs";

describe("what npm start shows of the service's output", () => {
  it.each([
    [
      "its start line, as addresses",
      "Corvane service: http://127.0.0.1:8080/ (outbox: http://127.0.0.1:8080/dev/outbox)",
      {
        kind: "service-up",
        url: "http://127.0.0.1:8080/",
        outbox: "http://127.0.0.1:8080/dev/outbox",
      },
    ],
    [
      "a request, as one short line",
      '{"level":30,"time":1,"reqId":"req-1","method":"POST","path":"/vpn-auth.php","status":200,"ms":41,"client":"127.0.0.1","msg":"request"}',
      { kind: "show", text: "service  200 POST /vpn-auth.php  41 ms" },
    ],
    [
      "a request without its time",
      '{"level":30,"method":"GET","path":"/dev/outbox","status":404,"msg":"request"}',
      { kind: "show", text: "service  404 GET /dev/outbox" },
    ],
    [
      "a failure, with its message and without its stack",
      '{"level":50,"msg":"request failed","err":{"message":"disk full","stack":"Error: disk full\\n    at x"}}',
      { kind: "show", text: "service  request failed: disk full" },
    ],
    ["a warning", '{"level":40,"msg":"slow mail"}', { kind: "show", text: "service  slow mail" }],
    [
      "Fastify's own listening line",
      '{"level":30,"msg":"Server listening at http://127.0.0.1:8080"}',
      { kind: "drop" },
    ],
    ["a JSON line that is no record", "[1,2]", { kind: "drop" }],
    ["an empty line", "  ", { kind: "drop" }],
    ["a plain line, as it stands", "mail sent", { kind: "show", text: "service  mail sent" }],
  ])("reads %s", (_, line, expected) => {
    // Request rows carry level 30, below the warning threshold of 40, yet are shown because
    // method, path and status are tested before the level. The listening line has the same level
    // but none of those fields, so it is dropped.
    expect(readServiceLine(line)).toEqual(expected);
  });

  it("never shows a request's body or headers, only method, path, status and time", () => {
    const line = JSON.stringify({
      level: 30,
      method: "POST",
      path: "/vpn-auth.php",
      status: 200,
      ms: 3,
      req: { headers: { cookie: "secret" } },
      body: { password: "Passw0rd!" },
      msg: "request",
    });
    const shown = readServiceLine(line);
    // An exact comparison: any further field that leaked into the text, such as the cookie or the
    // password, would fail it.
    expect(shown).toEqual({ kind: "show", text: "service  200 POST /vpn-auth.php  3 ms" });
  });
});

describe("what npm start shows of the host's output", () => {
  it.each([
    [
      "Corvane is served at http://127.0.0.1:8090/ (tunnel: simulated)",
      { kind: "host-up", url: "http://127.0.0.1:8090/", tunnel: "simulated" },
    ],
    [
      "Corvane is served at http://127.0.0.1:8090/ (tunnel: wireguard in network namespace cvlab-client)",
      { kind: "host-up", url: "http://127.0.0.1:8090/", tunnel: "wireguard" },
    ],
    [
      "host: startTunnel failed: configuration refused",
      { kind: "show", text: "host     host: startTunnel failed: configuration refused" },
    ],
    ["", { kind: "drop" }],
  ])("reads %j", (line, expected) => {
    // Only the first word after "tunnel:" is kept, so "wireguard in network namespace
    // cvlab-client" gives "wireguard". The failure row keeps its own "host:" after the added
    // label, which is padded to the same width as "service  ".
    expect(readHostLine(line)).toEqual(expected);
  });
});

describe("the lines once everything is up", () => {
  it("name the app's address and the outbox's", () => {
    const lines = banner({
      app: "http://127.0.0.1:8090/",
      outbox: "http://127.0.0.1:8080/dev/outbox",
      lab: false,
      tunnel: "simulated",
    });
    // The spaces are part of the check, since they line the addresses up in one column.
    expect(lines.join("\n")).toContain("app     http://127.0.0.1:8090/");
    expect(lines.join("\n")).toContain("outbox  http://127.0.0.1:8080/dev/outbox");
    expect(lines.join("\n")).toContain("--verbose");
  });

  it.each([
    ["simulated", true],
    ["wireguard", false],
  ])("say in one line whether the tunnel (%s) is simulated", (tunnel, simulated) => {
    // The lab flag changes only the heading; the tunnel line is chosen from the tunnel value
    // alone.
    const lines = banner({ app: "a", outbox: "o", lab: tunnel === "wireguard", tunnel });
    const tunnelLines = lines.filter((line) => line.startsWith("  tunnel  "));
    expect(tunnelLines).toHaveLength(1);
    // Comparing with a boolean covers both directions: the simulated notice must appear for a
    // simulated tunnel and must not for a real one.
    expect(tunnelLines[0] === SIMULATED_TUNNEL_LINE).toBe(simulated);
    expect(tunnelLines[0]).toMatch(simulated ? /npm start -- --lab/ : /WireGuard/);
  });
});
