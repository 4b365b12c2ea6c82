// What the browser tests of the host need: the app served by a host of their own, and an
// activated account to sign in with.
import type { Page } from "@playwright/test";
import { LinkPaths, type StatRecord, StatTypes } from "../protocol/service";
import type { Service } from "../service/src/service";
import { createAccount, freshEmail, startAtSignIn } from "./app-screens";
import { BottomNavScreen } from "./screens";

const PASSWORD = "Passw0rdLab";

/** An activated account, made through the service itself. */
export async function activatedAccount(service: Service, tag: string): Promise<string> {
  const email = freshEmail(tag);
  await createAccount(service.url, email, PASSWORD);
  const mail = (await service.outbox()).find((item) => item.to === email);
  const link = mail?.links.find((item) => new URL(item).pathname === `/${LinkPaths.activate}`);
  if (!link || !(await fetch(link)).ok) throw new Error(`activating ${email} failed`);
  return email;
}

/** Opens the page the host serves, past the introduction, and signs in. */
export async function signInAt(page: Page, url: string, email: string): Promise<void> {
  await (await startAtSignIn(page, url)).logIn(email, PASSWORD);
  await new BottomNavScreen(page).shown();
}

export async function connectionStats(service: Service): Promise<string[]> {
  const stats = (await service.stats()) as StatRecord[];
  return stats.filter((stat) => stat.type === StatTypes.connection).map((stat) => stat.value);
}
