// The app's own configuration texts, composed by the app's code, for the lab's tests and
// benchmark. The app reads its build settings from a value its bundler defines; under Node
// that value is set here from the same defaults before the app's module is loaded.
import { readBuildSettings } from "../../app/build/settings";

export interface TunnelParts {
  privateKey: string;
  address: string;
  serverPublicKey: string;
  serverHost: string;
  port: string;
}

interface AppTunnelConfig {
  composeConfig(parts: TunnelParts): string;
  placeholderConfig(): string;
}

// Loaded by a path the compiler does not follow: the app's modules are checked by the app's
// own project, whose import style differs from Node's.
const APP_MODULE = "../../app/src/controllers/tunnel-config.ts";

export async function appTunnelConfig(): Promise<AppTunnelConfig> {
  const scope = globalThis as { __CORVANE_SETTINGS__?: unknown };
  scope.__CORVANE_SETTINGS__ ??= readBuildSettings({});
  return (await import(/* @vite-ignore */ APP_MODULE)) as AppTunnelConfig;
}
