// A tiny DNS responder for the lab: answers every A question with one fixed address, and
// every other question with an empty answer. The lab runs one on each server's inner address,
// so a query sent through the tunnel to 10.0.0.1 gets an answer that says where it went.
// `tsx lab/src/dns-responder.ts LISTEN_ADDRESS ANSWER_ADDRESS` (port 53).
import { createSocket } from "node:dgram";
import { isIPv4 } from "node:net";

const TYPE_A = 1;

/** The reply to one query, or undefined for a packet that is not a plain query. */
export function dnsReply(query: Buffer, answer: string): Buffer | undefined {
  if (query.length < 12 || (query[2] & 0x80) !== 0 || query.readUInt16BE(4) !== 1) return undefined;
  // The question: labels up to the zero length, then type and class.
  let at = 12;
  while (at < query.length && query[at] !== 0) {
    if ((query[at] & 0xc0) !== 0) return undefined;
    at += query[at] + 1;
  }
  if (at + 5 > query.length) return undefined;
  const question = query.subarray(12, at + 5);
  const type = query.readUInt16BE(at + 1);
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  header.writeUInt16BE(0x8180 | ((query[2] & 0x01) << 8), 2);
  header.writeUInt16BE(1, 4);
  const answers: Buffer[] = [];
  if (type === TYPE_A) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0);
    record.writeUInt16BE(TYPE_A, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(60, 6);
    record.writeUInt16BE(4, 10);
    for (const [i, octet] of answer.split(".").entries()) record.writeUInt8(Number(octet), 12 + i);
    answers.push(record);
  }
  header.writeUInt16BE(answers.length, 6);
  return Buffer.concat([header, question, ...answers]);
}

/** A query for the A record of `name`. */
export function dnsQuery(name: string, id: number): Buffer {
  const labels = name
    .split(".")
    .map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label)]));
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(0x0100, 2);
  header.writeUInt16BE(1, 4);
  return Buffer.concat([header, ...labels, Buffer.from([0, 0, TYPE_A, 0, 1])]);
}

/** The first A address of a reply, or undefined. */
export function dnsAnswer(reply: Buffer): string | undefined {
  if (reply.length < 12 || reply.readUInt16BE(6) === 0) return undefined;
  let at = 12;
  while (at < reply.length && reply[at] !== 0) at += reply[at] + 1;
  at += 5;
  if (at + 16 > reply.length) return undefined;
  return [...reply.subarray(at + 12, at + 16)].join(".");
}

export function serveDns(listen: string, answer: string): Promise<() => void> {
  const socket = createSocket("udp4");
  socket.on("message", (query, peer) => {
    const reply = dnsReply(query, answer);
    if (reply) socket.send(reply, peer.port, peer.address);
  });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(53, listen, () => resolve(() => socket.close()));
  });
}

const [listen, answer] = process.argv.slice(2);
if (import.meta.filename === process.argv[1] && listen !== undefined) {
  if (!isIPv4(listen) || !isIPv4(answer ?? "")) {
    console.error("usage: dns-responder.ts LISTEN_ADDRESS ANSWER_ADDRESS");
    process.exit(2);
  }
  // The server's inner address appears only once its interface is up: try until it does.
  for (let tries = 0; ; tries++) {
    try {
      await serveDns(listen, answer as string);
      console.log(`dns responder on ${listen}:53`);
      break;
    } catch (error) {
      if (tries > 100) throw error;
      await new Promise((done) => setTimeout(done, 100));
    }
  }
}
