// The app's own service client, loaded into a service test: what the app sees of the service.
export interface AppClient {
  callApi(path: string, fields?: Record<string, string>): Promise<unknown>;
  forms: Record<string, (...args: string[]) => Record<string, string>>;
  configureSettings(partial: { cdnBase: string; mainBase: string }): void;
  logLines(): readonly { text: string }[];
  clearLog(): void;
}

// The app's modules are loaded at run time, so that this project's compiler (Node, no DOM)
// does not check the app's sources.
const APP = new URL("../../app/", import.meta.url).pathname;

export async function loadAppClient(): Promise<AppClient> {
  const load = (path: string) => import(/* @vite-ignore */ APP + path);
  const { DEFAULT_SETTINGS } = await load("build/settings.ts");
  (globalThis as { __CORVANE_SETTINGS__?: unknown }).__CORVANE_SETTINGS__ = DEFAULT_SETTINGS;
  // One after another, the settings first: the client's own import then finds the module this
  // test configures already loaded. (Loaded all at once, a run under heavy load once gave the
  // client settings this test had not set.)
  const config = await load("src/config.ts");
  const log = await load("src/log.ts");
  const records = await load("src/utils/records.ts");
  const serviceClient = await load("src/utils/service-client.ts");
  // Requests go through the platform's HTTP transport: the in-memory platform's is fetch.
  const { installPlatform } = await load("src/platform/installed.ts");
  const { memoryPlatform } = await load("src/platform/memory/index.ts");
  installPlatform(memoryPlatform());
  return {
    callApi: serviceClient.callApi,
    forms: records.forms,
    configureSettings: config.configureSettings,
    logLines: log.logLines,
    clearLog: log.clearLog,
  };
}
