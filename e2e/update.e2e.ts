import type { Page } from "@playwright/test";
import {
  createActivatedAccount,
  expectStack,
  freshEmail,
  snapshot,
  startAtSignIn,
} from "./app-screens";
import { screensOf } from "./screens";
import { expect, type TestService, test } from "./service-fixture";

test.use({ serviceOptions: { requireUpdate: true } });

const STORE_PAGE = "https://play.google.com/store/**";

/** Signs in with an activated account; the main tabs' session refresh then asks for the update. */
async function signInActivated(page: Page, service: TestService) {
  const email = freshEmail("update");
  await createActivatedAccount(service, email, "Passw0rdX");
  await (await startAtSignIn(page)).logIn(email, "Passw0rdX");
}

test("the service asks for an update: the update screen, 'Not Now' and its return", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  // The store listing must not leave the machine: answer it here.
  await page
    .context()
    .route(STORE_PAGE, (route) => route.fulfill({ contentType: "text/html", body: "store" }));
  await signInActivated(page, service);
  const update = await screens.version.shown();
  await expectStack(page, ["VersionScreen"]);
  await expect(update.heading).toBeVisible();
  await expect(update.message).toHaveText(
    "There is a new version of Corvane available. This update includes speed and\nsecurity enhancements to ensure \nthe best experience for you.",
  );
  await snapshot(page, "update");

  const [store] = await Promise.all([
    page.context().waitForEvent("page"),
    update.updateNowButton.click(),
  ]);
  expect(store.url()).toMatch(/^https:\/\/play\.google\.com\/store\//);
  await store.close();
  await screens.version.shown();

  // The main tabs come, and their session refresh brings the update screen back.
  await update.notNowButton.click();
  await expect(screens.tabs.root).toBeVisible();
  await screens.version.shown();
  await expectStack(page, ["VersionScreen"]);
});

test("'Not Now' while the service is unreachable: the main tabs stay", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  await signInActivated(page, service);
  const update = await screens.version.shown();
  await service.stop();
  await update.notNowButton.click();
  await screens.tabs.shown();
  // Both service addresses are refused at once; give the refresh time to fail.
  await page.waitForTimeout(1500);
  await expectStack(page, ["BottomNavScreen"]);
});
