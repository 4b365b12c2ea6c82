/*
 * Records each mail as a database row and, when an SMTP address is set, also sends it in the
 * background. The caller of `send` waits for the insert but not for the delivery, whose outcome
 * shows up only in the log. Deliveries under way are tracked so that closing can wait for them.
 */
import type { FastifyBaseLogger } from "fastify";
import nodemailer, { type Transporter } from "nodemailer";
import type { Db } from "./database";

export interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  links: string[];
  /** Milliseconds since the epoch. */
  time: number;
}

export interface MailDraft {
  to: string;
  subject: string;
  text: string;
  links: string[];
}

interface OutboxRow {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  links: string;
  created_at: number;
}

/** Every mail lands in the database's outbox; with an SMTP address it is also sent. */
export class Mailer {
  private readonly transport: Transporter | undefined;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    smtpUrl: string | undefined,
    private readonly from: string,
  ) {
    this.transport = smtpUrl ? nodemailer.createTransport(smtpUrl) : undefined;
  }

  send(draft: MailDraft, now: number): void {
    // The row is written first, so a mail that cannot be delivered is still listed. An insert that
    // throws also stops the sending.
    const result = this.db
      .prepare(
        "INSERT INTO outbox (recipient, subject, body, links, created_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(draft.to, draft.subject, draft.text, JSON.stringify(draft.links), now);
    const id = Number(result.lastInsertRowid);
    if (!this.transport) return;
    // The mail holds a link token, so only its outbox number goes to the log.
    const sending = this.transport
      .sendMail({ from: this.from, to: draft.to, subject: draft.subject, text: draft.text })
      .then(() => this.log.info({ mail: id }, "mail sent"))
      .catch((error: Error) => this.log.error({ mail: id, err: error.message }, "mail not sent"))
      .finally(() => this.pending.delete(sending));
    // The `finally` above runs in a later microtask at the earliest, so the promise is in the set
    // before its removal is tried.
    this.pending.add(sending);
  }

  list(): Mail[] {
    // The id settles the order of mails created in the same millisecond, newest first.
    const rows = this.db
      .prepare<[], OutboxRow>("SELECT * FROM outbox ORDER BY created_at DESC, id DESC")
      .all();
    return rows.map((row) => ({
      id: row.id,
      to: row.recipient,
      subject: row.subject,
      text: row.body,
      links: JSON.parse(row.links) as string[],
      time: row.created_at,
    }));
  }

  async close(): Promise<void> {
    // Waits for the deliveries pending at this moment before the transport closes, so call it once
    // nothing sends any more.
    await Promise.allSettled([...this.pending]);
    this.transport?.close();
  }
}
