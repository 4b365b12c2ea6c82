/*
 * Runs the service against a small in-process SMTP server, then against a port nothing listens on
 * any more. Both tests post an account creation and poll for the outcome, since delivery may
 * finish after the reply. The server in use sits in a variable the cleanup hook shares.
 */
import { once } from "node:events";
import { createServer, type Socket } from "node:net";
import { afterEach, expect, test } from "vitest";
import { mailedLink, startTestService } from "./helpers";

/** The least of an SMTP server: accepts every mail and keeps what came after DATA. */
async function smtpSink() {
  const messages: { from: string; to: string[]; data: string }[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    let buffer = "";
    let inData = false;
    let current = { from: "", to: [] as string[], data: "" };
    socket.write("220 sink ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      // A chunk may hold several commands or part of one. The loop takes whole lines or whole
      // mails and leaves an unfinished rest in the buffer for the next chunk.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          // The end mark is five characters long, so a command sent right behind it stays in the
          // buffer.
          buffer = buffer.slice(end + 5);
          messages.push(current);
          // A new object is needed here: the one just pushed is held by reference, and resetting
          // its fields would empty the stored mail.
          current = { from: "", to: [], data: "" };
          inData = false;
          socket.write("250 queued\r\n");
          continue;
        }
        const eol = buffer.indexOf("\r\n");
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === "EHLO" || verb === "HELO") socket.write("250 sink\r\n");
        else if (verb === "MAIL") {
          current.from = line;
          socket.write("250 ok\r\n");
        } else if (verb === "RCPT") {
          current.to.push(line);
          socket.write("250 ok\r\n");
        } else if (verb === "DATA") {
          inData = true;
          socket.write("354 go on\r\n");
        } else if (verb === "QUIT") socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address() as { port: number };
  return {
    url: `smtp://127.0.0.1:${address.port}`,
    messages,
    close: () => {
      // `server.close` calls back only when every connection has ended, so a client that stays
      // connected would otherwise hang the cleanup.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

let sink: Awaited<ReturnType<typeof smtpSink>> | undefined;
afterEach(async () => {
  await sink?.close();
  sink = undefined;
});

test("with an SMTP address a mail is also sent, and the log holds its number, not its link", async () => {
  sink = await smtpSink();
  const service = await startTestService({
    smtpUrl: sink.url,
    mailFrom: "Corvane <no-reply@corvane.test>",
  });
  await service.post("vpn-auth.php", { create: "smtp@example.com", password: "Corvane2go" });
  await expect.poll(() => sink?.messages.length).toBe(1);
  const [message] = sink.messages;
  expect(message.from).toContain("no-reply@corvane.test");
  expect(message.to).toEqual([expect.stringContaining("smtp@example.com")]);
  const link = await mailedLink(service, "smtp@example.com", "activate");
  const token = new URL(link).searchParams.get("token") as string;
  // Quoted-printable may fold long lines; unfold before looking for the token.
  expect(message.data.replace(/=\r\n/g, "")).toContain(token);
  // The sink stores a mail before it answers "250 queued", so the log line can come later than the
  // message. Waiting for it keeps the check below from passing on a log not yet written.
  await expect.poll(() => service.log.some((line) => line.includes('"mail sent"'))).toBe(true);
  expect(service.log.join("")).not.toContain(token);
});

test("an SMTP server that cannot be reached loses nothing from the outbox", async () => {
  // Opening and closing a sink yields a well-formed address whose port was just given up, so
  // connecting should be refused.
  const gone = await smtpSink();
  const url = gone.url;
  await gone.close();
  const service = await startTestService({ smtpUrl: url });
  const reply = await service.post("vpn-auth.php", {
    create: "nosmtp@example.com",
    password: "Corvane2go",
  });
  expect(reply.json).toMatchObject({ success: true });
  expect(await service.outbox()).toHaveLength(1);
  await expect.poll(() => service.log.some((line) => line.includes('"mail not sent"'))).toBe(true);
});
