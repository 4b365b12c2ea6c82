// Accounts: the credentials check, registration, reset requests, the
// link tokens and the tunnel addresses of each account's devices.
import fp from "fastify-plugin";
import {
  ACTIVATE_MESSAGE,
  type RegistrationReply,
  type ResetReply,
} from "../../../protocol/service";
import type { WithContext } from "../context";
import { emailKey, isAcceptableEmail } from "../email-addresses";
import { hashPassword, isStrongPassword, spendPasswordCheck, verifyPassword } from "../passwords";
import { Messages, RequestError } from "../requests";
import type { AccountRecord, LinkKind, PeerSnapshot, TokenRecord } from "../storage/contract";
import { hashToken, randomName } from "../tokens";

export type { AccountRecord, TokenRecord };

export type Checked = { account: AccountRecord } | { refusal: string };

export type LinkState = { token: TokenRecord } | { problem: string; status: number };

interface Accounts {
  /** The account registered under the address (in any letter case), if any. */
  find(email: string): Promise<AccountRecord | undefined>;
  /** Checks the password of the account `find` gave (undefined: no account, as slow). */
  checkCredentials(account: AccountRecord | undefined, password: string): Promise<Checked>;
  register(email: string, password: string): Promise<RegistrationReply>;
  requestReset(email: string): Promise<ResetReply>;
  /** The tunnel address of the account's device key, issued on first sight. */
  assignAddress(accountId: number, publickey: string): Promise<string>;
  linkState(token: unknown, kind: LinkKind): Promise<LinkState>;
  activate(token: TokenRecord): Promise<void>;
  /** Sets the password with the link's token; false when the token was spent meanwhile. */
  resetPassword(token: TokenRecord, passwordHash: string): Promise<boolean>;
  peers(): Promise<PeerSnapshot>;
}

declare module "fastify" {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

export const accountsPlugin = fp<WithContext>(
  async (app, { context }) => {
    const { storage, now, pool, latest, deviceLimit } = context;
    const mails = app.mails;

    const find = (email: string) => storage.findAccount(emailKey(email));

    async function checkCredentials(
      account: AccountRecord | undefined,
      password: string,
    ): Promise<Checked> {
      if (!account) {
        await spendPasswordCheck(password);
        return { refusal: Messages.wrongCredentials };
      }
      if (!(await verifyPassword(password, account.passwordHash)))
        return { refusal: Messages.wrongCredentials };
      if (!account.verified) {
        // A user whose link expired unused gets a fresh one by signing in.
        if (!(await storage.hasLiveToken(account.id, "activate", now())))
          await mails.sendLink("activate", account);
        return { refusal: ACTIVATE_MESSAGE };
      }
      return { account };
    }

    async function register(email: string, password: string): Promise<RegistrationReply> {
      if (!isAcceptableEmail(email)) return { success: false, message: Messages.emailMalformed };
      if (!isStrongPassword(password)) return { success: false, message: Messages.passwordWeak };
      const key = emailKey(email);
      if (await storage.findAccount(key)) return { success: false, message: Messages.emailTaken };
      const hash = await hashPassword(password);
      const name = randomName();
      const id = await storage.addAccount({
        email,
        emailKey: key,
        name,
        passwordHash: hash,
        createdAt: now(),
      });
      // Two registrations of one address at once: the second finds it taken.
      if (id === undefined) return { success: false, message: Messages.emailTaken };
      await mails.sendLink("activate", { id, email });
      return { success: true, name, verified: false, latest };
    }

    // Every acceptable address gets the same answer after the same work, so that neither
    // the answer nor its time tells whether an account exists; the mail goes out only to an
    // account, to the address it was registered under, only so often, and only once the
    // answer has left.
    async function requestReset(email: string): Promise<ResetReply> {
      if (!isAcceptableEmail(email)) return { success: false };
      const account = await storage.findAccount(emailKey(email));
      if (account)
        mails.later(async () => {
          if ("taken" in (await app.limits.resetMails.take(String(account.id))))
            await mails.sendLink("reset", account);
        });
      return { success: true };
    }

    // An account holds at most `deviceLimit` keys; a new key beyond takes the address of its
    // least recently used one, so no account can drain the pool.
    async function assignAddress(accountId: number, publickey: string): Promise<string> {
      const ip = await storage.takeAddress({ accountId, publickey, deviceLimit, pool, now: now() });
      if (ip === undefined) throw new RequestError(503, Messages.poolFull);
      return ip;
    }

    async function linkState(token: unknown, kind: LinkKind): Promise<LinkState> {
      const what = kind === "activate" ? "activation" : "reset";
      const found =
        typeof token === "string" && token.length > 0 && token.length <= 100
          ? await storage.findToken(hashToken(token), kind)
          : undefined;
      if (!found) return { problem: `This ${what} link is not valid.`, status: 404 };
      if (found.usedAt !== null)
        return {
          problem:
            kind === "activate"
              ? "This activation link has already been used. If you followed it, your account is active: return to the app and press Continue."
              : "This reset link has already been used. Ask for a new one in the app if you need it.",
          status: 410,
        };
      if (found.expiresAt <= now())
        return {
          problem:
            kind === "activate"
              ? "This activation link has expired. Log in from the app to get a new one."
              : "This reset link has expired. Ask for a new one in the app.",
          status: 410,
        };
      return { token: found };
    }

    const activate = (token: TokenRecord) => storage.activate(token, now());

    // The mailed link proves the address, so a reset also activates the account.
    const resetPassword = (token: TokenRecord, passwordHash: string) =>
      storage.resetPassword(token, passwordHash, now());

    /** Every peer the gateways admit, at one revision (what a resynchronising gateway gets). */
    const peers = () => storage.peerList();

    app.decorate("accounts", {
      find,
      checkCredentials,
      register,
      requestReset,
      assignAddress,
      linkState,
      activate,
      resetPassword,
      peers,
    } satisfies Accounts);
  },
  { name: "accounts", dependencies: ["mails", "limits"] },
);
