// @vitest-environment node
// The phone's requests: the composition root sends them through the native stack it asks
// for by name, leaving the page's fetch alone, and a sign-in goes through against a service
// that sends no cross-origin headers at all.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureSettings } from "#/config";
import { AuthController } from "#/controllers/auth-controller";
import { installPlatform } from "#/platform";
import { memoryPlatform } from "#/platform/memory";
import { SettingsState } from "#/screens/settings/settings-state";
import { type FreshApp, freshApp } from "#/test-support/app-fixture";
import { recordedSnackbars } from "#/test-support/recorded-snackbars";
import { scriptedNativeHttp } from "#/test-support/scripted-native-http";
import { scriptedTunnelBridge } from "#/test-support/scripted-tunnel-bridge";
import { obtain } from "#/toolkit/registry";
import { Keys } from "#/utils/keys";
import { callApi } from "#/utils/service-client";
import { store } from "#/utils/store";
import capacitorConfig from "../../../../capacitor.config";
import { nativeHttpTransport } from "./http";
import { capacitorPlatform } from "./index";

// The shell's native stack, as the composition root finds it in @capacitor/core.
const nativeRequest = vi.hoisted(() => vi.fn());
vi.mock("@capacitor/core", async (original) => ({
  ...(await original<typeof import("@capacitor/core")>()),
  CapacitorHttp: { request: nativeRequest },
}));

describe("the phone's composition root", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    nativeRequest.mockReset();
    installPlatform(memoryPlatform());
  });

  it("leaves the shell's patching of fetch off", () => {
    expect(capacitorConfig.plugins?.CapacitorHttp?.enabled).toBe(false);
  });

  it("sends through CapacitorHttp.request without redirects, and never through fetch", async () => {
    const request = nativeRequest.mockResolvedValue({
      status: 200,
      headers: { "Content-Type": "application/json" },
      data: { country_name: "Chile", city_name: "Santiago" },
      url: "",
    });
    const pageFetch = vi.spyOn(globalThis, "fetch");
    configureSettings({ cdnBase: "https://cdn.invalid/", mainBase: "https://main.invalid/" });
    installPlatform(capacitorPlatform(scriptedTunnelBridge()));
    expect(await callApi("vpn-closest.php")).toEqual({
      country_name: "Chile",
      city_name: "Santiago",
    });
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0][0]).toMatchObject({
      url: "https://cdn.invalid/vpn-closest.php",
      method: "GET",
      headers: {},
      disableRedirects: true,
      connectTimeout: 5000,
      readTimeout: 5000,
      responseType: "arraybuffer",
    });
    expect(pageFetch).not.toHaveBeenCalled();
  });
});

// The service is Node code type-checked by its own project; it is loaded at run time only.
interface RunningService {
  url: string;
  outbox(): Promise<{ to: string; links: string[] }[]>;
  close(): Promise<void>;
}
interface ServiceModule {
  createService(options: Record<string, unknown>): Promise<RunningService>;
}
const SERVICE_MODULE = new URL("../../../../service/src/service.ts", import.meta.url).pathname;

describe("through the native stack, against a service without cross-origin headers", () => {
  let service: RunningService;
  let dataDir: string;
  let app: FreshApp;

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "corvane-native-http-"));
    const { createService } = (await import(/* @vite-ignore */ SERVICE_MODULE)) as ServiceModule;
    // No origin may read the API: a browser page on any origin reads none of its replies.
    service = await createService({ port: 0, dataDir, logLevel: "silent", corsOrigins: [] });
  });

  afterEach(async () => {
    installPlatform(memoryPlatform());
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("registers, signs out and signs in again", async () => {
    const native = scriptedNativeHttp();
    app = await freshApp({ http: nativeHttpTransport(native) });
    configureSettings({ cdnBase: `${service.url}cdn/`, mainBase: service.url });

    const email = "nia@example.org";
    const auth = obtain(AuthController);
    auth.setEmailField(email);
    auth.setSignUpPasswordField("Correct horse 9");
    await auth.registerUser();
    expect(recordedSnackbars).toEqual([]);
    expect(store.read(Keys.logged)).toBe("true");

    const link = (await service.outbox()).find((mail) => mail.to === email)?.links[0];
    expect((await fetch(link as string)).status).toBe(200);

    new SettingsState().signOut();
    expect(store.read(Keys.logged)).toBeUndefined();
    auth.setLoginPasswordField("Correct horse 9");
    await auth.loginUser();
    expect(recordedSnackbars).toEqual([]);
    expect(store.read(Keys.logged)).toBe("true");
    expect(store.read(Keys.ip)).toMatch(/^10\.0\.\d+\.\d+$/);
    expect(app.navigator.top?.name).toBe("BottomNavScreen");

    // Every request went through the native stack, and no reply allowed any origin.
    expect(native.calls.length).toBeGreaterThanOrEqual(4);
    expect(native.calls.every((call) => call.disableRedirects === true)).toBe(true);
    expect(native.replyHeaders.length).toBe(native.calls.length);
    for (const headers of native.replyHeaders) {
      expect(headers["access-control-allow-origin"]).toBeUndefined();
    }
  });
});
