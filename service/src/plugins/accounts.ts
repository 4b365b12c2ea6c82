// Accounts: their SQL statements, the credentials check, registration, reset requests, the
// link tokens and the tunnel addresses of each account's devices.
import fp from "fastify-plugin";
import {
  ACTIVATE_MESSAGE,
  type PeersListing,
  type RegistrationReply,
  type ResetReply,
} from "../../../protocol/service";
import { numberToIpv4 } from "../addresses";
import type { ServerKeys } from "../catalogue";
import type { WithContext } from "../context";
import { Messages, RequestError } from "../requests";
import {
  emailKey,
  hashPassword,
  hashToken,
  isStrongPassword,
  isWellFormedEmail,
  randomName,
  spendPasswordCheck,
  verifyPassword,
} from "../security";
import type { LinkKind } from "./mails";

/**
 * `email` is the address as it was entered; lookups go by the separate `email_key` column.
 * `verified` is 0 or 1. The row carries the password hash, so replies pick out single fields
 * instead of returning it whole.
 */
export interface AccountRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  verified: number;
}

/**
 * `used_at` is null while the token is unspent. Times are in milliseconds, on the same clock as
 * `now()`.
 */
export interface TokenRow {
  id: number;
  account_id: number;
  kind: LinkKind;
  expires_at: number;
  used_at: number | null;
}

export type { PeersListing };

/**
 * Callers tell the two shapes apart with `in`. The refusal is the text shown to the user, and one
 * of its values also steers how the sign-in limiter counts the attempt.
 */
export type Checked = { account: AccountRow } | { refusal: string };

/**
 * Either a token that can still be spent, or a text for the page with the HTTP status to send it
 * under.
 */
export type LinkState = { token: TokenRow } | { problem: string; status: number };

export interface Accounts {
  checkCredentials(email: string, password: string): Promise<Checked>;
  register(email: string, password: string): Promise<RegistrationReply>;
  requestReset(email: string): ResetReply;
  /** The tunnel address of the account's device key, issued on first sight. */
  assignAddress(accountId: number, publickey: string): string;
  linkState(token: unknown, kind: LinkKind): LinkState;
  activate(token: TokenRow): void;
  /** Sets the password with the link's token; false when the token was spent meanwhile. */
  resetPassword(token: TokenRow, passwordHash: string): boolean;
  peers(): PeersListing;
}

declare module "fastify" {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

export const accountsPlugin = fp<WithContext>(
  async (app, { context }) => {
    const { db, now, pool, latest, deviceLimit } = context;
    // Read while the plugin loads, so the mails plugin must be registered first, as `dependencies`
    // demands.
    const mails = app.mails;

    // Prepared once at load, so the tables must exist by then. The `used_at IS NULL` condition in
    // `useToken` makes spending a token a test as well: its change count tells whether this call
    // was the one that spent it.
    const statements = {
      accountByKey: db.prepare<[string], AccountRow>(
        "SELECT id, email, name, password_hash, verified FROM accounts WHERE email_key = ?",
      ),
      insertAccount: db.prepare(
        "INSERT INTO accounts (email, email_key, name, password_hash, verified, created_at) VALUES (?, ?, ?, ?, 0, ?)",
      ),
      liveToken: db.prepare<[number, string, number], { id: number }>(
        "SELECT id FROM tokens WHERE account_id = ? AND kind = ? AND used_at IS NULL AND expires_at > ?",
      ),
      tokenByHash: db.prepare<[string, string], TokenRow>(
        "SELECT id, account_id, kind, expires_at, used_at FROM tokens WHERE token_hash = ? AND kind = ?",
      ),
      useToken: db.prepare("UPDATE tokens SET used_at = ? WHERE id = ? AND used_at IS NULL"),
      useAllTokens: db.prepare(
        "UPDATE tokens SET used_at = ? WHERE account_id = ? AND kind = ? AND used_at IS NULL",
      ),
      verify: db.prepare("UPDATE accounts SET verified = 1 WHERE id = ?"),
      setPassword: db.prepare("UPDATE accounts SET password_hash = ?, verified = 1 WHERE id = ?"),
      peer: db.prepare<[number, string], { id: number; ip_number: number }>(
        "SELECT id, ip_number FROM peers WHERE account_id = ? AND publickey = ?",
      ),
      usedAddresses: db
        .prepare<[number, number], { ip_number: number }>(
          "SELECT ip_number FROM peers WHERE ip_number BETWEEN ? AND ? ORDER BY ip_number",
        )
        .pluck(),
      insertPeer: db.prepare(
        "INSERT INTO peers (account_id, publickey, ip_number, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)",
      ),
      touchPeer: db.prepare("UPDATE peers SET last_used_at = ? WHERE id = ?"),
      devices: db
        .prepare<[number], number>("SELECT COUNT(*) FROM peers WHERE account_id = ?")
        .pluck(),
      leastRecentlyUsed: db.prepare<[number], { id: number; ip_number: number }>(
        "SELECT id, ip_number FROM peers WHERE account_id = ? ORDER BY last_used_at, id LIMIT 1",
      ),
      replacePeer: db.prepare(
        "UPDATE peers SET publickey = ?, created_at = ?, last_used_at = ? WHERE id = ?",
      ),
      revision: db.prepare<[], number>("SELECT value FROM peer_revision").pluck(),
      nextRevision: db.prepare("UPDATE peer_revision SET value = value + 1"),
      allPeers: db.prepare<[], { publickey: string; ip_number: number }>(
        "SELECT publickey, ip_number FROM peers ORDER BY id",
      ),
    };

    // An unknown address and a wrong password get the same refusal. Whether the account is
    // activated is looked at only after the password matched, so that state is shown to nobody
    // without the password.
    async function checkCredentials(email: string, password: string): Promise<Checked> {
      const account = statements.accountByKey.get(emailKey(email));
      if (!account) {
        // Does password work for an unknown address too, so that a quick answer does not give away
        // that there is no account.
        await spendPasswordCheck(password);
        return { refusal: Messages.wrongCredentials };
      }
      if (!(await verifyPassword(password, account.password_hash)))
        return { refusal: Messages.wrongCredentials };
      if (!account.verified) {
        // A user whose link expired unused gets a fresh one by signing in.
        if (!statements.liveToken.get(account.id, "activate", now()))
          mails.sendLink("activate", account);
        // This text must differ from `wrongCredentials`: the API compares the refusal with that
        // message and would otherwise count a correct password as a failed attempt.
        return { refusal: ACTIVATE_MESSAGE };
      }
      return { account };
    }

    // The cheap checks come first, so a malformed address, a weak password or a taken address is
    // refused before the costly hash is computed.
    async function register(email: string, password: string): Promise<RegistrationReply> {
      if (!isWellFormedEmail(email)) return { success: false, message: Messages.emailMalformed };
      if (!isStrongPassword(password)) return { success: false, message: Messages.passwordWeak };
      const key = emailKey(email);
      if (statements.accountByKey.get(key)) return { success: false, message: Messages.emailTaken };
      // Other requests can run during this wait, so the lookup above cannot guarantee that the
      // address is still free. The unique constraint met by the insert below decides.
      const hash = await hashPassword(password);
      const name = randomName();
      try {
        const result = statements.insertAccount.run(email, key, name, hash, now());
        mails.sendLink("activate", { id: Number(result.lastInsertRowid), email });
      } catch (error) {
        // Two registrations of one address at once: the second finds it taken.
        if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE")
          return { success: false, message: Messages.emailTaken };
        // Anything but the uniqueness conflict is a real failure and must not be reported as a
        // taken address.
        throw error;
      }
      return { success: true, name, verified: false, latest };
    }

    // Every well-formed address gets the same answer, so that it tells nobody whether an
    // account exists; the mail goes out only to an account, and only so often.
    function requestReset(email: string): ResetReply {
      // Depends on the form of the address alone, so this answer says nothing about accounts
      // either.
      if (!isWellFormedEmail(email)) return { success: false };
      const account = statements.accountByKey.get(emailKey(email));
      // The counter is touched only for an existing account and is keyed by its id, so different
      // spellings that lead to one account share one allowance.
      if (account && "taken" in app.limits.resetMails.take(String(account.id)))
        mails.sendLink("reset", account);
      return { success: true };
    }

    // An account holds at most `deviceLimit` keys; a new key beyond takes the address of its
    // least recently used one, so no account can drain the pool.
    const assignAddress = db.transaction((accountId: number, publickey: string): string => {
      // Taken once, so a new row starts with equal creation and last-use times.
      const time = now();
      // A key the account already holds keeps its address; only its last use moves on. The
      // revision stays as it is because the peer list has not changed.
      const known = statements.peer.get(accountId, publickey);
      if (known) {
        statements.touchPeer.run(time, known.id);
        return numberToIpv4(known.ip_number);
      }
      if ((statements.devices.get(accountId) ?? 0) >= deviceLimit) {
        // The cast relies on `deviceLimit` being at least 1, so that reaching the limit means
        // there is a row to find. With a limit of 3, the fourth key replaces the one used longest
        // ago; equal times fall back to the lower id.
        const oldest = statements.leastRecentlyUsed.get(accountId) as {
          id: number;
          ip_number: number;
        };
        // The row is rewritten in place: the address stays the same and the replaced key
        // disappears from the list `peers` returns.
        statements.replacePeer.run(publickey, time, time, oldest.id);
        // Raised in the same transaction as the change, so the revision and the peer list cannot
        // drift apart.
        statements.nextRevision.run();
        return numberToIpv4(oldest.ip_number);
      }
      // The query returns bare numbers in ascending order because of `pluck`, while its type still
      // describes row objects; the cast bridges that. Reading and inserting happen in one
      // synchronous transaction, so two requests in this process cannot pick the same free
      // address.
      const free = pool.lowestFree(statements.usedAddresses.all(pool.first, pool.last) as never);
      // Throwing inside the transaction rolls it back; the client gets status 503 with the
      // message.
      if (free === undefined) throw new RequestError(503, Messages.poolFull);
      statements.insertPeer.run(accountId, publickey, free, time, time);
      statements.nextRevision.run();
      return numberToIpv4(free);
    });

    // Only looks; it does not spend the token. `activate` or `resetPassword` does that later, so
    // opening a link's page and acting on it are separate steps.
    function linkState(token: unknown, kind: LinkKind): LinkState {
      const what = kind === "activate" ? "activation" : "reset";
      // The token comes from the request and may be anything, so its type and length are checked
      // before hashing. The lookup includes the kind: a reset token presented as an activation
      // link is not found and gives 404.
      const found =
        typeof token === "string" && token.length > 0 && token.length <= 100
          ? statements.tokenByHash.get(hashToken(token), kind)
          : undefined;
      if (!found) return { problem: `This ${what} link is not valid.`, status: 404 };
      // Tested before expiry, so a link that was used and has since run out is still reported as
      // used.
      if (found.used_at !== null)
        return {
          problem:
            kind === "activate"
              ? "This activation link has already been used. If you followed it, your account is active: return to the app and press Continue."
              : "This reset link has already been used. Ask for a new one in the app if you need it.",
          status: 410,
        };
      // A token is dead at the exact millisecond of `expires_at`. `liveToken` draws the line at
      // the same point with `>`, so signing in can send a new activation link from the very moment
      // the old one is refused.
      if (found.expires_at <= now())
        return {
          problem:
            kind === "activate"
              ? "This activation link has expired. Log in from the app to get a new one."
              : "This reset link has expired. Ask for a new one in the app.",
          status: 410,
        };
      return { token: found };
    }

    // Marks the token and the account together or not at all. Running it twice does no harm: the
    // first use time is kept and the account stays verified.
    const activate = db.transaction((token: TokenRow) => {
      statements.useToken.run(now(), token.id);
      statements.verify.run(token.account_id);
    });

    // Takes a finished hash because the transaction body must be synchronous, while hashing is
    // awaited.
    const resetPassword = db.transaction((token: TokenRow, passwordHash: string): boolean => {
      // Another request may have spent the token since `linkState` approved it. Then no row
      // changes, and the method returns before it touches the password.
      if (statements.useToken.run(now(), token.id).changes !== 1) return false;
      // Ends the account's other open reset links, so an older mail cannot change the password
      // again.
      statements.useAllTokens.run(now(), token.account_id, "reset");
      // The mailed link proves the address, so a reset also activates the account.
      statements.setPassword.run(passwordHash, token.account_id);
      return true;
    });

    function peers(): PeersListing {
      const servers: PeersListing["servers"] = [];
      for (const country of context.catalogue)
        for (const city of country.cities)
          for (const server of city.servers) {
            // Each server in the catalogue needs an entry in `serverKeys`; spreading a missing one
            // would raise no error and leave the record without its keys.
            const keys = context.serverKeys.get(server.ip) as ServerKeys;
            servers.push({
              ...keys,
              country_name: country.country_name,
              city_name: city.city_name,
            });
          }
      const rows = statements.allPeers.all();
      // A key is looked up per account, so two accounts may hold the same one with different
      // addresses. These are merged into one peer: rows (K1, a), (K2, b), (K1, c) become K1 with
      // [a, c] and K2 with [b]. The map keeps the order in which keys first appear.
      const byKey = new Map<string, string[]>();
      for (const row of rows) {
        const ips = byKey.get(row.publickey) ?? [];
        ips.push(numberToIpv4(row.ip_number));
        byKey.set(row.publickey, ips);
      }
      // The revision is read in the same synchronous run as the rows, so no assignment in this
      // process can fall between the two.
      return {
        revision: statements.revision.get() as number,
        serverInnerIp: context.serverInnerIp,
        tunnelPool: context.tunnelPool,
        servers,
        peers: [...byKey].map(([publickey, ips]) => ({ publickey, ips })),
      };
    }

    app.decorate("accounts", {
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
