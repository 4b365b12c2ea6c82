import type { Page } from "@playwright/test";
import {
  createActivatedAccount,
  expectScreen,
  expectStack,
  freshEmail,
  logIn,
  openAtSignIn,
  snapshot,
} from "./app-screens";
import { expect, type TestService, test } from "./service-fixture";

test.use({ serviceOptions: { requireUpdate: true } });

const STORE_PAGE = "https://play.google.com/store/**";

/** Signs in with an activated account; the main tabs' session refresh then asks for the update. */
async function signInActivated(page: Page, service: TestService) {
  const email = freshEmail("update");
  await createActivatedAccount(service, email, "Passw0rdX");
  await openAtSignIn(page);
  await logIn(page, email, "Passw0rdX");
}

test("the service asks for an update: the update screen, 'Not Now' and its return", async ({
  page,
  service,
}) => {
  // The store listing must not leave the machine: answer it here.
  await page
    .context()
    .route(STORE_PAGE, (route) => route.fulfill({ contentType: "text/html", body: "store" }));
  await signInActivated(page, service);
  const update = await expectScreen(page, "VersionScreen");
  await expectStack(page, ["VersionScreen"]);
  await expect(update.getByRole("heading", { name: "Software Update!" })).toBeVisible();
  await expect(update.getByText(/There is a new version of Corvane/)).toHaveText(
    "There is a new version of Corvane available. This update includes speed and\nsecurity enhancements to ensure \nthe best experience for you.",
  );
  await snapshot(page, "update");

  const [store] = await Promise.all([
    page.context().waitForEvent("page"),
    update.getByRole("button", { name: "Update Now" }).click(),
  ]);
  expect(store.url()).toMatch(/^https:\/\/play\.google\.com\/store\//);
  await store.close();
  await expectScreen(page, "VersionScreen");

  // The main tabs come, and their session refresh brings the update screen back.
  await update.getByRole("button", { name: "Not Now" }).click();
  await expect(page.locator('[data-screen="BottomNavScreen"][data-top]')).toBeVisible();
  await expectScreen(page, "VersionScreen");
  await expectStack(page, ["VersionScreen"]);
});

test("'Not Now' while the service is unreachable: the main tabs stay", async ({
  page,
  service,
}) => {
  await signInActivated(page, service);
  const update = await expectScreen(page, "VersionScreen");
  await service.stop();
  await update.getByRole("button", { name: "Not Now" }).click();
  await expectScreen(page, "BottomNavScreen");
  // Both service addresses are refused at once; give the refresh time to fail.
  await page.waitForTimeout(1500);
  await expectStack(page, ["BottomNavScreen"]);
});
