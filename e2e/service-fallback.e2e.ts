// With the content-delivery base misbehaving, the app still signs in, gets its tunnel address
// and shows the catalogue, all through the main base.
import { allCountries, connectButton, connectStats, openTab, signedIn } from "./main-tabs.support";
import { expect, test } from "./service-fixture";

for (const cdnFault of ["500", "error-body"] as const) {
  test.describe(`with the content-delivery base answering ${cdnFault}`, () => {
    test.use({ serviceOptions: { cdnFault } });

    test("sign-in, address, catalogue and a connection go through the main base", async ({
      page,
      service,
    }) => {
      const asked: string[] = [];
      page.on("request", (request) => {
        if (request.url().startsWith(service.baseUrl)) {
          asked.push(request.url().slice(service.baseUrl.length));
        }
      });
      await signedIn(page, service);
      const peers = await service.peers();
      expect(peers.peers).toHaveLength(1);

      await openTab(page, "Locations");
      await expect.poll(() => allCountries(page)).toContain("Germany");
      expect((await allCountries(page))[0]).toBe("Argentina");

      await openTab(page, "Home");
      await connectButton(page).click();
      await expect.poll(() => connectStats(service)).toEqual(["success:443"]);

      // Each request was tried at the content-delivery base first, then at the main base.
      for (const path of ["vpn-auth.php", "vpn-servers.php", "vpn-keys.php", "vpn-stats.php"]) {
        expect(asked).toContain(`cdn/${path}`);
        expect(asked).toContain(path);
      }
    });
  });
}
