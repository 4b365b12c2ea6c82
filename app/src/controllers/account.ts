// What the account operations of both controllers share: the credentials form from the
// stores and the keys written after an accepted exchange.

import { Keys, SecureKeys } from "#/utils/keys";
import { secureStore, store } from "#/utils/store";
import type { ReplyView } from "#protocol/records";
import type { AccountReply, RegistrationReply } from "#protocol/service";

export interface Credentials {
  email: string;
  password: string;
}

/** The stored e-mail address and password; empty text stands in for a missing value. */
export async function storedCredentials(): Promise<Credentials> {
  const email = store.get(Keys.email);
  const password = await secureStore.read(SecureKeys.password);
  return { email: email ?? "", password: password ?? "" };
}

/**
 * Marks the user signed in and keeps the account facts exactly as the service sent them. A
 * member the reply lacks is stored as null, so the key is present after every accepted reply.
 */
export function storeAccount(reply: ReplyView<AccountReply | RegistrationReply>): void {
  store.write(Keys.logged, "true");
  store.write(Keys.id, reply.name ?? null);
  store.write(Keys.verified, reply.verified ?? null);
  store.write(Keys.latest, reply.latest ?? null);
}
