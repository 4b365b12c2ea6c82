/*
 * Opens the start screen and checks that its icon is visible and 100 CSS pixels high.
 */
import { expect, test } from "@playwright/test";

test("the start screen shows the app icon on the common background", async ({ page }) => {
  await page.goto("/");
  const icon = page.getByRole("img", { name: "Corvane" });
  await expect(icon).toBeVisible();
  const box = await icon.boundingBox();
  expect(box?.height).toBe(100);
});
