// The mails with a link: activation and password reset, built by one builder.
import fp from "fastify-plugin";
import type { WithContext } from "../context";
import { type Mail, Mailer } from "../mail";
import type { LinkKind } from "../storage/contract";
import { newToken } from "../tokens";

/**
 * The mail texts below state both lifetimes in words, so a change here needs the same change
 * there.
 */
export const ACTIVATION_LIFETIME_MS = 48 * 3600_000;
export const RESET_LIFETIME_MS = 3600_000;

/**
 * Typed over `LinkKind`, so adding a kind does not compile until it has a lifetime, a subject and
 * a text.
 */
const LINK_MAILS: Record<
  LinkKind,
  { lifetimeMs: number; subject: string; text: (link: string) => string }
> = {
  activate: {
    lifetimeMs: ACTIVATION_LIFETIME_MS,
    subject: "Activate your Corvane account",
    text: (link) =>
      `Welcome to Corvane.\n\nOpen this link to activate your account:\n\n${link}\n\nThe link works once and expires in 48 hours. Then return to the app and press Continue.\n\nIf you did not create a Corvane account, ignore this mail.`,
  },
  reset: {
    lifetimeMs: RESET_LIFETIME_MS,
    subject: "Reset your Corvane password",
    text: (link) =>
      `Someone asked to reset the password of the Corvane account for this address.\n\nOpen this link to choose a new password:\n\n${link}\n\nThe link works once and expires in one hour. If you did not ask for it, ignore this mail: your password stays as it is.`,
  },
};

interface LinkMails {
  /** Makes a single-use link token of the kind for the account and mails its link. */
  sendLink(kind: LinkKind, account: { id: number; email: string }): Promise<void>;
  /**
   * Runs mail work once the present request has been answered, so that its answer takes as
   * long whether or not a mail goes out. A failure is logged.
   */
  later(work: () => Promise<void>): void;
  /** The outbox, newest first, once the mail work started before has ended. */
  list(): Promise<Mail[]>;
  readonly mailer: Mailer;
}

declare module "fastify" {
  interface FastifyInstance {
    mails: LinkMails;
  }
}

export const mailsPlugin = fp<WithContext>(
  async (app, { context }) => {
    const { storage, now, options } = context;
    const mailer = new Mailer(
      storage,
      app.log,
      options.smtpUrl,
      options.mailFrom ?? "Corvane <no-reply@corvane.example>",
    );
    const pending = new Set<Promise<void>>();
    const settled = () => Promise.allSettled([...pending]);
    app.decorate("mails", {
      mailer,
      later(work) {
        const running: Promise<void> = new Promise<void>((start) => setImmediate(start))
          .then(work)
          .catch((error: Error) => app.log.error({ err: error.message }, "mail work failed"))
          .finally(() => pending.delete(running));
        pending.add(running);
      },
      async list() {
        await settled();
        return mailer.list();
      },
      async sendLink(kind, account) {
        const mail = LINK_MAILS[kind];
        const { token, hash } = newToken();
        const time = now();
        await storage.addToken({
          accountId: account.id,
          kind,
          tokenHash: hash,
          createdAt: time,
          expiresAt: time + mail.lifetimeMs,
        });
        const link = `${context.linkBase()}${kind}?token=${token}`;
        await mailer.send(
          { to: account.email, subject: mail.subject, text: mail.text(link), links: [link] },
          time,
        );
      },
    } satisfies LinkMails);
    app.addHook("onClose", async () => {
      await settled();
      await mailer.close();
    });
  },
  { name: "mails" },
);
