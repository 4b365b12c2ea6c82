// With the content-delivery base misbehaving, the app still signs in, gets its tunnel address
// and shows the catalogue, all through the main base.
import { Endpoints } from "../protocol/service";
import { connectStats, signedIn } from "./main-tabs.support";
import { screensOf } from "./screens";
import { expect, test } from "./service-fixture";

for (const cdnFault of ["500", "error-body"] as const) {
  test.describe(`with the content-delivery base answering ${cdnFault}`, () => {
    test.use({ serviceOptions: { cdnFault } });

    test("sign-in, address, catalogue and a connection go through the main base", async ({
      page,
      service,
    }) => {
      const screens = screensOf(page);
      const asked: string[] = [];
      page.on("request", (request) => {
        if (request.url().startsWith(service.baseUrl)) {
          asked.push(request.url().slice(service.baseUrl.length));
        }
      });
      await signedIn(page, service);
      const peers = await service.peers();
      expect(peers.peers).toHaveLength(1);

      await screens.tabs.openTab("Locations");
      await expect.poll(() => screens.locations.allCountries()).toContain("Germany");
      expect((await screens.locations.allCountries())[0]).toBe("Argentina");

      await screens.tabs.openTab("Home");
      await screens.home.connectButton.click();
      await expect.poll(() => connectStats(service)).toEqual(["success:443"]);

      // Each request was tried at the content-delivery base first, then at the main base.
      for (const path of [Endpoints.auth, Endpoints.servers, Endpoints.keys, Endpoints.stats]) {
        expect(asked).toContain(`cdn/${path}`);
        expect(asked).toContain(path);
      }
    });
  });
}
