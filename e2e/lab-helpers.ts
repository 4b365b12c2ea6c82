// What the browser tests of the host need: the app served by a host of their own, and an
// activated account to sign in with.
import type { Page } from "@playwright/test";
import type { Service, StatRecord } from "../service/src/service";
import { createAccount, expectScreen, freshEmail } from "./app-screens";

export const PASSWORD = "Passw0rdLab";

/** An activated account, made through the service itself. */
export async function activatedAccount(service: Service, tag: string): Promise<string> {
  const email = freshEmail(tag);
  await createAccount(service.url, email, PASSWORD);
  const mail = service.outbox().find((item) => item.to === email);
  const link = mail?.links.find((item) => new URL(item).pathname === "/activate");
  if (!link || !(await fetch(link)).ok) throw new Error(`activating ${email} failed`);
  return email;
}

/** Opens the page the host serves, past the introduction, and signs in. */
export async function signInAt(page: Page, url: string, email: string): Promise<void> {
  await page.goto(url);
  const intro = await expectScreen(page, "Onboarding");
  await intro.getByRole("button", { name: "Get Started" }).click();
  await expectScreen(page, "SignUpScreen");
  await page.reload();
  const screen = await expectScreen(page, "SigninScreen");
  await screen.getByRole("textbox", { name: "Email" }).fill(email);
  await screen.getByRole("textbox", { name: "Password" }).fill(PASSWORD);
  await screen.getByRole("button", { name: "Log In" }).click();
  await expectScreen(page, "BottomNavScreen");
}

export async function connectionStats(service: Service): Promise<string[]> {
  const stats = service.stats() as StatRecord[];
  return stats.filter((stat) => stat.type === "connection").map((stat) => stat.value);
}
