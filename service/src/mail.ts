import type { FastifyBaseLogger } from "fastify";
import nodemailer, { type Transporter } from "nodemailer";
import type { MailDraft, Storage, StoredMail } from "./storage/contract";

export type { MailDraft } from "./storage/contract";
export type Mail = StoredMail;

/** Every mail lands in the database's outbox; with an SMTP address it is also sent. */
export class Mailer {
  private readonly transport: Transporter | undefined;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(
    private readonly storage: Storage,
    private readonly log: FastifyBaseLogger,
    smtpUrl: string | undefined,
    private readonly from: string,
  ) {
    this.transport = smtpUrl ? nodemailer.createTransport(smtpUrl) : undefined;
  }

  /** Resolves once the mail is in the outbox; sending it by SMTP goes on after. */
  async send(draft: MailDraft, now: number): Promise<void> {
    const id = await this.storage.addMail(draft, now);
    if (!this.transport) return;
    // The mail holds a link token, so only its outbox number goes to the log.
    const sending = this.transport
      .sendMail({ from: this.from, to: draft.to, subject: draft.subject, text: draft.text })
      .then(() => this.log.info({ mail: id }, "mail sent"))
      .catch((error: Error) => this.log.error({ mail: id, err: error.message }, "mail not sent"))
      .finally(() => this.pending.delete(sending));
    this.pending.add(sending);
  }

  /** Newest first. */
  list(): Promise<Mail[]> {
    return this.storage.listMails();
  }

  async close(): Promise<void> {
    // Waits for the deliveries pending at this moment before the transport closes, so call it once
    // nothing sends any more.
    await Promise.allSettled([...this.pending]);
    this.transport?.close();
  }
}
