/*
 * Queries built by dnsQuery go straight into dnsReply and come back through dnsAnswer, all as
 * buffers in memory, so no socket is opened here.
 */
import { describe, expect, it } from "vitest";
import { dnsAnswer, dnsQuery, dnsReply } from "./dns-responder";

describe("the lab's DNS responder", () => {
  it("answers an A question with its address, under the query's id", () => {
    const reply = dnsReply(dnsQuery("probe.example", 0x1234), "10.0.0.53") as Buffer;
    expect(reply.readUInt16BE(0)).toBe(0x1234);
    // The top bit of byte 2 marks a packet as a reply.
    expect(reply[2] & 0x80).toBe(0x80);
    expect(dnsAnswer(reply)).toBe("10.0.0.53");
  });

  it.each([
    ["a short packet", Buffer.from([1, 2, 3])],
    ["a reply", dnsReply(dnsQuery("a.example", 1), "10.0.0.53") as Buffer],
    ["a question that runs past the end", dnsQuery("a.example", 1).subarray(0, 16)],
  ])("ignores %s", (_case, packet) => {
    // Returning undefined is what keeps serveDns from sending anything back.
    expect(dnsReply(packet, "10.0.0.53")).toBeUndefined();
  });
});
