/*
 * Has the app's own page call the reference service, so the answers show what a browser lets that
 * origin read. Each test opens the app first, then hands a service address to readFromPage and
 * checks the status and body that come back. The fixture starts a new service per test, so a
 * registration or a changed fault does not carry over.
 */
import { Endpoints } from "../protocol/service";
import { expect, test } from "./service-fixture";

// What the app's page itself can read from the service, across origins, in a real browser.
async function readFromPage(page: import("@playwright/test").Page, url: string, form?: string) {
  return page.evaluate(
    async ({ url, form }) => {
      try {
        const response = await fetch(
          url,
          form === undefined
            ? undefined
            : {
                method: "POST",
                headers: { "Content-Type": "application/x-www-form-urlencoded" },
                body: form,
              },
        );
        return { status: response.status, body: await response.text() };
      } catch (error) {
        // fetch rejects when the browser blocks a cross-origin answer or no connection is made.
        // Status 0 stands for that, so the test fails on a plain mismatch with 200.
        return { status: 0, body: String(error) };
      }
    },
    { url, form },
  );
}

test("the app's origin reads the catalogue and the closest location under both bases", async ({
  page,
  service,
}) => {
  await page.goto("/");
  for (const base of [service.baseUrl, `${service.baseUrl}cdn/`]) {
    const closest = await readFromPage(page, `${base}${Endpoints.closest}`);
    expect(closest.status).toBe(200);
    expect(JSON.parse(closest.body)).toEqual({ country_name: "Germany", city_name: "Frankfurt" });
    const catalogue = await readFromPage(page, `${base}${Endpoints.servers}`);
    expect(JSON.parse(catalogue.body).length).toBeGreaterThan(20);
  }
});

test("a registration from the page lands in the outbox with its activation link", async ({
  page,
  service,
}) => {
  await page.goto("/");
  const reply = await readFromPage(
    page,
    `${service.baseUrl}${Endpoints.auth}`,
    "create=Page%40example.com&password=Passw0rdX",
  );
  expect(JSON.parse(reply.body)).toMatchObject({ success: true, verified: false });
  const link = await service.latestLink("page@example.com", "activate");
  expect(link).toMatch(/\/activate\?token=/);
  await page.goto(link as string);
  await expect(page.getByText("Your account is active.")).toBeVisible();
});

test.describe("with the content-delivery base failing", () => {
  test.use({ serviceOptions: { cdnFault: "500" } });

  test("the page sees the fault on /cdn/ and a good answer from the main base", async ({
    page,
    service,
  }) => {
    await page.goto("/");
    const cdn = await readFromPage(page, `${service.baseUrl}cdn/${Endpoints.closest}`);
    expect(cdn.status).toBe(500);
    const main = await readFromPage(page, `${service.baseUrl}${Endpoints.closest}`);
    expect(main.status).toBe(200);
    // Takes effect on the running service. The answer then has status 200 with a useless body, a
    // fault that the status alone would not reveal.
    service.setCdnFault("error-body");
    expect(await readFromPage(page, `${service.baseUrl}cdn/${Endpoints.closest}`)).toEqual({
      status: 200,
      body: "error",
    });
  });
});
