// The committed iOS project holds the packet tunnel extension: the target, its bundle id, its
// sources, Info.plist and entitlements, the embedding into the app and the Network Extensions
// entitlement of both targets, read back from project.pbxproj with the pbxproj parser. And the
// script that writes it leaves a project it wrote as it is.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, normalize } from "node:path";
import { describe, expect, it } from "vitest";
import type { PbxObject } from "xcode";
import { parse } from "xcode/lib/parser/pbxproj.js";
import { readBuildSettings } from "../app/build/settings";
import {
  EXTENSION_DIR,
  PROJECT_DIR,
  PROJECT_FILE,
  WIREGUARD_PACKAGE,
  withoutTunnelExtension,
  withTunnelExtension,
} from "./ios-extension";

const committed = readFileSync(PROJECT_FILE, "utf8");
const objects = parse(committed).project.objects;
const tunnelProviderId = readBuildSettings({}).tunnelProviderId;
const extensionFiles = readdirSync(EXTENSION_DIR);

function all(isa: string): [string, PbxObject][] {
  return Object.entries(objects[isa] ?? {}).filter(
    (entry): entry is [string, PbxObject] => typeof entry[1] === "object",
  );
}
function object(id: string): PbxObject {
  for (const within of Object.values(objects)) {
    const found = within[id];
    if (typeof found === "object") return found;
  }
  throw new Error(`no object ${id}`);
}
const ids = (value: unknown) => (value as { value: string }[]).map((item) => item.value);
const bare = (text: unknown) => String(text).replace(/^"(.*)"$/, "$1");

function target(name: string): PbxObject {
  const found = all("PBXNativeTarget").find(([, t]) => t.name === name);
  expect(found, `target ${name}`).toBeDefined();
  return (found as [string, PbxObject])[1];
}
function targetId(name: string): string {
  return (all("PBXNativeTarget").find(([, t]) => t.name === name) as [string, PbxObject])[0];
}
function settingsOf(t: PbxObject): PbxObject[] {
  return ids(object(t.buildConfigurationList as string).buildConfigurations).map(
    (id) => object(id).buildSettings as PbxObject,
  );
}
function phase(t: PbxObject, isa: string): PbxObject[] {
  return ids(t.buildPhases)
    .map(object)
    .filter((p) => p.isa === isa);
}

/** Where a file reference points on disk, through the groups that hold it. */
function pathOf(fileId: string): string {
  const parts: string[] = [];
  let id = fileId;
  for (;;) {
    const item = object(id);
    if (item.path !== undefined) parts.unshift(bare(item.path));
    const parent = all("PBXGroup").find(([, group]) => ids(group.children ?? []).includes(id));
    if (!parent) break;
    id = parent[0];
  }
  return normalize(join(PROJECT_DIR, ...parts));
}

const tunnelEntitlement =
  /<key>com\.apple\.developer\.networking\.networkextension<\/key>\s*<array>\s*<string>packet-tunnel-provider<\/string>\s*<\/array>/;

describe("the committed iOS project", () => {
  it("has the app extension target WGExtension with the tunnel provider's bundle id", () => {
    const extension = target("WGExtension");
    expect(bare(extension.productType)).toBe("com.apple.product-type.app-extension");
    expect(bare(object(extension.productReference as string).path)).toBe("WGExtension.appex");
    const settings = settingsOf(extension);
    expect(settings).toHaveLength(2);
    for (const s of settings) expect(bare(s.PRODUCT_BUNDLE_IDENTIFIER)).toBe(tunnelProviderId);
  });

  it("builds every Swift file of the extension's folder, and nothing else", () => {
    const [sources] = phase(target("WGExtension"), "PBXSourcesBuildPhase");
    const built = ids(sources.files).map((id) => pathOf(object(id).fileRef as string));
    const expected = extensionFiles
      .filter((name) => name.endsWith(".swift"))
      .map((name) => join(EXTENSION_DIR, name));
    expect(expected.length).toBeGreaterThan(0);
    expect(built.sort()).toEqual(expected.sort());
  });

  it("takes the extension's Info.plist and entitlements from its folder", () => {
    for (const s of settingsOf(target("WGExtension"))) {
      const info = join(PROJECT_DIR, bare(s.INFOPLIST_FILE));
      expect(normalize(info)).toBe(join(EXTENSION_DIR, "Info.plist"));
      expect(readFileSync(info, "utf8")).toContain("com.apple.networkextension.packet-tunnel");
      const entitlements = join(PROJECT_DIR, bare(s.CODE_SIGN_ENTITLEMENTS));
      expect(normalize(entitlements)).toBe(join(EXTENSION_DIR, "PacketTunnel.entitlements"));
      expect(readFileSync(entitlements, "utf8")).toMatch(tunnelEntitlement);
    }
  });

  it("gives the app the Network Extensions entitlement too", () => {
    const settings = settingsOf(target("App"));
    expect(settings).toHaveLength(2);
    for (const s of settings) {
      const file = join(PROJECT_DIR, bare(s.CODE_SIGN_ENTITLEMENTS));
      expect(existsSync(file), file).toBe(true);
      expect(readFileSync(file, "utf8")).toMatch(tunnelEntitlement);
    }
  });

  it("builds the extension before the app and embeds it into the app's PlugIns", () => {
    const app = target("App");
    const extension = target("WGExtension");
    const embeds = phase(app, "PBXCopyFilesBuildPhase").filter((p) => p.dstSubfolderSpec === 13);
    expect(embeds).toHaveLength(1);
    const embedded = ids(embeds[0].files).map((id) => object(id).fileRef);
    expect(embedded).toEqual([extension.productReference]);
    const dependsOn = ids(app.dependencies).map((id) => object(id).target);
    expect(dependsOn).toEqual([targetId("WGExtension")]);
  });

  it("links WireGuardKit from its Swift package into the extension, at a pinned version", () => {
    const extension = target("WGExtension");
    const products = ids(extension.packageProductDependencies).map(object);
    expect(products.map((p) => p.productName)).toEqual([WIREGUARD_PACKAGE.product]);
    const pkg = object(products[0].package as string);
    expect(pkg.isa).toBe("XCRemoteSwiftPackageReference");
    expect(bare(pkg.repositoryURL)).toBe(WIREGUARD_PACKAGE.url);
    const requirement = pkg.requirement as PbxObject;
    expect(requirement.kind).toBe("exactVersion");
    expect(bare(requirement.version)).toBe(WIREGUARD_PACKAGE.version);
    const project = object(parse(committed).project.rootObject);
    expect(ids(project.packageReferences)).toContain(products[0].package);
    const [frameworks] = phase(extension, "PBXFrameworksBuildPhase");
    expect(ids(frameworks.files).map((id) => object(id).productRef)).toEqual([
      ids(extension.packageProductDependencies)[0],
    ]);
  });
});

describe("writing the extension into the project", () => {
  const options = { bundleId: tunnelProviderId, files: extensionFiles };

  it("leaves the committed project as it is", () => {
    expect(withTunnelExtension(committed, options)).toBe(committed);
  });

  it("replaces what an earlier run wrote: another bundle id, a source added and gone", () => {
    const other = withTunnelExtension(committed, {
      bundleId: "org.example.Tunnel",
      files: [...extensionFiles, "Extra.swift"],
    });
    expect(other).toContain("PRODUCT_BUNDLE_IDENTIFIER = org.example.Tunnel;");
    expect(other).not.toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${tunnelProviderId};`);
    expect(other).toContain("/* Extra.swift in Sources */");
    expect(other.match(/isa = PBXNativeTarget;/g)).toHaveLength(2);
    expect(withTunnelExtension(other, options)).toBe(committed);
  });

  it("writes the same target into the project without it", () => {
    const without = withoutTunnelExtension(committed, extensionFiles);
    expect(without).not.toMatch(/WGExtension|WireGuardKit|App\.entitlements|dstSubfolderSpec/);
    expect(without.match(/isa = PBXNativeTarget;/g)).toHaveLength(1);
    expect(withTunnelExtension(without, options)).toBe(committed);
  });
});
