// What the Android build needs of the tunnel plugin, read from the manifests and Gradle files
// (Gradle itself cannot run here): WireGuard's VPN service bound only by the system, the
// foreground service with its permission and type, WireGuard's tunnel library at a pinned
// version, and a minSdk that has every platform call the ICMP echo makes.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Four levels up from app/src/platform/capacitor: the folder that holds app, plugins and android
 * side by side.
 */
const root = join(import.meta.dirname, "../../../..");
const PLUGIN = join(root, "plugins/tunnel/android");
/**
 * The namespace's identifier, compared as text and not fetched. getAttributeNS needs it because
 * the `android:` prefix is only a local short name.
 */
const ANDROID = "http://schemas.android.com/apk/res/android";

function kotlinSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return kotlinSources(path);
    return name.endsWith(".kt") ? [path] : [];
  });
}
const kotlin = kotlinSources(join(PLUGIN, "src/main/java")).map((path) => ({
  path,
  text: readFileSync(path, "utf8"),
}));

/** The plugin's and the app's manifests, which Gradle merges into one. */
const manifests = [
  join(PLUGIN, "src/main/AndroidManifest.xml"),
  join(root, "android/app/src/main/AndroidManifest.xml"),
].map((path) => new DOMParser().parseFromString(readFileSync(path, "utf8"), "text/xml"));
/**
 * Elements of both manifests one after the other, without Gradle's merging: a service declared in
 * both would be counted twice.
 */
const elements = (tag: string) => manifests.flatMap((doc) => [...doc.getElementsByTagName(tag)]);
const android = (element: Element, name: string) => element.getAttributeNS(ANDROID, name);
const permissions = new Set(elements("uses-permission").map((p) => android(p, "name")));

/** A Gradle property's value: the root project's (android/variables.gradle) or the default. */
function gradleValue(name: string, pluginGradle: string): string | undefined {
  // Reads an assignment with or without single quotes: `name = '1.2.3'` and `name = 1.2.3` both
  // give `1.2.3`.
  const rootValue = new RegExp(`\\b${name}\\s*=\\s*'?([^'\\s]+)'?`).exec(
    readFileSync(join(root, "android/variables.gradle"), "utf8"),
  )?.[1];
  const fallback = new RegExp(
    `\\b${name}\\s*=?\\s*project\\.hasProperty\\('${name}'\\)\\s*\\?\\s*rootProject\\.ext\\.${name}\\s*:\\s*'?([^'\\s)]+)'?`,
  ).exec(pluginGradle)?.[1];
  // Checked even when the root project sets the value, so the plugin must keep a default of its
  // own for a project that sets none.
  expect(fallback, `the plugin's build.gradle falls back to a value of ${name}`).toBeDefined();
  // The root's value wins, the same choice the plugin's `hasProperty` expression makes.
  return rootValue ?? fallback;
}
const pluginGradle = readFileSync(join(PLUGIN, "build.gradle"), "utf8");

describe("the Android manifests", () => {
  it("declare WireGuard's VPN service, bound only by the system, with the VPN intent filter", () => {
    const vpn = elements("service").filter(
      (s) => android(s, "permission") === "android.permission.BIND_VPN_SERVICE",
    );
    expect(vpn).toHaveLength(1);
    // The `$` marks a class nested in GoBackend. The class belongs to the library, so the manifest
    // must give its full name exactly.
    expect(android(vpn[0], "name")).toBe("com.wireguard.android.backend.GoBackend$VpnService");
    const actions = [...vpn[0].getElementsByTagName("action")].map((a) => android(a, "name"));
    expect(actions).toContain("android.net.VpnService");
  });

  it("declare each foreground service with the types its code starts it with, and their permissions", () => {
    const foreground = elements("service").filter((s) => android(s, "foregroundServiceType"));
    // Without this an empty list would skip the loop below and the test would pass having checked
    // nothing.
    expect(foreground.length).toBeGreaterThan(0);
    expect(permissions).toContain("android.permission.FOREGROUND_SERVICE");
    for (const service of foreground) {
      const name = android(service, "name") as string;
      // The last part of the dotted name, which is how the Kotlin source declares the class.
      const simple = name.split(".").at(-1) as string;
      const source = kotlin.find(({ text }) => new RegExp(`\\bclass ${simple}\\b`).test(text));
      expect(source, `the class ${name} in the plugin's sources`).toBeDefined();
      const declared = (android(service, "foregroundServiceType") as string).split("|");
      // Turns the constant's ending into the manifest's spelling: `SPECIAL_USE` becomes
      // `special_use`, then `specialUse`.
      const used = [...(source?.text ?? "").matchAll(/FOREGROUND_SERVICE_TYPE_([A-Z_]+)/g)].map(
        ([, type]) => type.toLowerCase().replace(/_(\w)/g, (_, c: string) => c.toUpperCase()),
      );
      expect(used.length, `${simple} names its foreground service type`).toBeGreaterThan(0);
      // Android refuses to start a foreground service with a type its manifest entry does not
      // declare, so each type named in the source must be among them.
      for (const type of used) expect(declared).toContain(type);
      for (const type of declared) {
        // The way back, for the permission's name: `specialUse` becomes `special_Use`, then
        // `SPECIAL_USE`.
        const snake = type.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();
        expect(permissions).toContain(`android.permission.FOREGROUND_SERVICE_${snake}`);
      }
    }
  });

  it("ask for the network and the notification", () => {
    expect(permissions).toContain("android.permission.INTERNET");
    expect(permissions).toContain("android.permission.POST_NOTIFICATIONS");
  });
});

describe("the Android Gradle files", () => {
  it("take WireGuard's tunnel library at a pinned version", () => {
    const dependency = /implementation\s+["']com\.wireguard\.android:tunnel:([^"']+)["']/.exec(
      pluginGradle,
    )?.[1];
    expect(dependency).toBeDefined();
    // The version may be written in place or as `$name` or `${name}`. Only the second kind has to
    // be looked up through gradleValue.
    const variable = /^\$\{?(\w+)\}?$/.exec(dependency as string)?.[1];
    const version = variable ? gradleValue(variable, pluginGradle) : dependency;
    // Three plain numbers and nothing else, so a moving version such as `1.+` or `latest.release`
    // fails.
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
  });

  // The platform calls of the plugin's Kotlin sources from android.system and android.net, with
  // the API level that brought each (Android's API reference). A call missing here fails the
  // test until its level is added.
  const API_LEVELS: Record<string, number> = {
    "Os.socket": 21,
    "Os.close": 21,
    "Os.sendto": 21,
    "Os.recvfrom": 21,
    "Os.poll": 21,
    "Os.setsockoptInt": 21,
    "Os.setsockoptTimeval": 29,
    StructPollfd: 21,
    StructTimeval: 29,
    "OsConstants.AF_INET": 21,
    "OsConstants.SOCK_DGRAM": 21,
    "OsConstants.IPPROTO_ICMP": 21,
    "OsConstants.IPPROTO_IP": 21,
    "OsConstants.IP_TTL": 21,
    "OsConstants.POLLIN": 21,
    "OsConstants.EINTR": 21,
    "OsConstants.EAGAIN": 21,
    "OsConstants.ICMP_ECHO": 29,
    "OsConstants.ICMP_ECHOREPLY": 29,
    "Network.bindSocket": 23,
  };

  // Maps each call to the files naming it. It is a search of the text, so a mention in an import
  // or a comment counts as well.
  function platformCalls(): Map<string, string[]> {
    const found = new Map<string, string[]>();
    const note = (name: string, path: string) =>
      found.set(name, [...(found.get(name) ?? []), path]);
    for (const { path, text } of kotlin) {
      for (const [name] of text.matchAll(/\b(?:Os|OsConstants)\.\w+|\bStruct[A-Z]\w+/g)) {
        note(name, path);
      }
      // bindSocket is called on an object whose type the text does not show, so the import of
      // Network in the same file stands in for it.
      if (/\bimport android\.net\.Network\b/.test(text) && /\.bindSocket\(/.test(text)) {
        note("Network.bindSocket", path);
      }
    }
    return found;
  }

  it("set a minSdk that has every platform call of the ICMP echo", () => {
    // Two calls the echo must contain, to prove the scan found its code; with no calls at all,
    // Math.max would give -Infinity and any minSdk would pass.
    const calls = platformCalls();
    expect(calls.has("Os.socket")).toBe(true);
    expect(calls.has("OsConstants.IPPROTO_ICMP")).toBe(true);
    // Must be empty before the levels are compared: a missing level is undefined, and `undefined >
    // minSdk` is false, so the call would slip through the list below.
    const unknown = [...calls.keys()].filter((name) => API_LEVELS[name] === undefined);
    expect(unknown, "platform calls without a known API level").toEqual([]);
    // The highest level among the calls decides: Os.socket at 21 beside Os.setsockoptTimeval at 29
    // needs 29.
    const needed = Math.max(...[...calls.keys()].map((name) => API_LEVELS[name]));
    const minSdk = Number(gradleValue("minSdkVersion", pluginGradle));
    // Read separately because gradleValue hides the plugin's default behind the root's value. If
    // the pattern finds nothing this is NaN, which fails the last comparison.
    const fallback = Number(
      /minSdkVersion project\.hasProperty\('minSdkVersion'\) \? rootProject\.ext\.minSdkVersion : (\d+)/.exec(
        pluginGradle,
      )?.[1],
    );
    // Names the calls that are too new, where the comparison below shows only numbers. That
    // comparison is still needed: a minSdk of NaN would leave this list empty.
    const needing = [...calls.keys()].filter((name) => API_LEVELS[name] > minSdk);
    expect(needing, `calls above minSdk ${minSdk}`).toEqual([]);
    expect(minSdk).toBeGreaterThanOrEqual(needed);
    expect(fallback).toBeGreaterThanOrEqual(needed);
  });
});
