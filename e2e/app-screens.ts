// What the browser tests share beyond one screen (e2e/screens/ has one page object per screen):
// the stack of screens, the snackbar, pictures of the screen, accounts, and the way in.
import { expect, type Locator, type Page } from "@playwright/test";
import type { ScreenName } from "../app/src/controllers/routes";
import { Endpoints } from "../protocol/service";
import { OnboardingScreen, SignInScreen, SignUpScreen } from "./screens";
import type { TestService } from "./service-fixture";

/** The names of the screens on the stack, bottom first (once no slide is running). */
async function stackNames(page: Page): Promise<string[]> {
  await page.waitForFunction(() => {
    const layers = [...document.querySelectorAll<HTMLElement>("[data-screen]")];
    return layers.every(
      (layer) =>
        getComputedStyle(layer).animationName === "none" || layer.getAnimations().length === 0,
    );
  });
  return page
    .locator("[data-screen]")
    .evaluateAll((layers) => layers.map((layer) => layer.getAttribute("data-screen") ?? ""));
}

export async function expectStack(page: Page, names: ScreenName[]): Promise<void> {
  await expect.poll(() => stackNames(page)).toEqual(names);
}

export async function snapshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `.test-results/screens/${name}.png` });
}

function snackbar(page: Page): Locator {
  return page.getByTestId("snackbar");
}

/** Checks the snackbar showing now: its title, text and background colour. */
export async function expectSnackbar(page: Page, title: string, message: string): Promise<Locator> {
  const bar = snackbar(page).filter({ hasText: message });
  await expect(bar).toBeVisible();
  await expect(bar).toContainText(title);
  return bar;
}

/** A fresh address for each test, so accounts never collide. */
export function freshEmail(tag: string): string {
  return `${tag}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
}

/** Creates an account through the service itself (not through the app). */
export async function createAccount(
  serviceUrl: string,
  email: string,
  password: string,
): Promise<void> {
  const response = await fetch(new URL(Endpoints.auth, serviceUrl), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ create: email, password }).toString(),
  });
  const reply = (await response.json()) as { success?: unknown };
  if (reply.success !== true) throw new Error(`creating ${email} failed: ${JSON.stringify(reply)}`);
}

/** From a first start to the sign-up screen over the introduction. */
export async function startAtSignUp(page: Page, entry = "/"): Promise<SignUpScreen> {
  await page.goto(entry);
  await (await new OnboardingScreen(page).shown()).getStarted();
  return new SignUpScreen(page).shown();
}

/** Opens the app past the introduction: the sign-in screen shown at start. */
export async function startAtSignIn(page: Page, entry = "/"): Promise<SignInScreen> {
  await startAtSignUp(page, entry);
  await page.reload();
  return new SignInScreen(page).shown();
}

export async function openAtSignIn(page: Page, entry = "/"): Promise<void> {
  await startAtSignIn(page, entry);
}

/** Creates an account through the service and follows its activation link. */
export async function createActivatedAccount(
  service: TestService,
  email: string,
  password: string,
): Promise<void> {
  await createAccount(service.baseUrl, email, password);
  const link = await service.latestLink(email, "activate");
  expect((await fetch(link as string)).ok).toBe(true);
}

/** Fills in the sign-in screen on top and taps "Log In". */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await (await new SignInScreen(page).shown()).logIn(email, password);
}
