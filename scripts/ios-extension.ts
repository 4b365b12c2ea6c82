// Writes the packet tunnel extension into the iOS project (ios/App/App.xcodeproj): the app
// extension target "WGExtension" with the bundle id of the build setting tunnelProviderId, its
// sources, Info.plist and entitlements from plugins/tunnel/ios/PacketTunnel/, the WireGuardKit
// Swift package on it, the phase that embeds it into the app, and the Network Extensions
// entitlement of the app. `npm run cap -- sync` runs it after the tool; `npm run ios:extension`
// runs it alone.
//
// Every object it writes has an id derived from its role, and a run first removes what an
// earlier run wrote, so running it again changes nothing and a changed setting or a new
// source file replaces what was there. Objects are written in the order Xcode itself saves
// them (sections and ids sorted, "isa" first, then the keys sorted), so a project saved by
// Xcode and one written here do not differ by order.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import type { PbxObject, PbxProject, PbxValue } from "xcode";
import { parse } from "xcode/lib/parser/pbxproj.js";
import PbxWriter from "xcode/lib/pbxWriter.js";
import { readBuildSettings } from "../app/build/settings";

export const ROOT = new URL("..", import.meta.url).pathname;
export const PROJECT_FILE = join(ROOT, "ios/App/App.xcodeproj/project.pbxproj");
/** The folder of the project file's paths (SRCROOT). */
export const PROJECT_DIR = join(ROOT, "ios/App");
export const EXTENSION_DIR = join(ROOT, "plugins/tunnel/ios/PacketTunnel");
export const APP_ENTITLEMENTS = join(PROJECT_DIR, "App/App.entitlements");

export const TARGET_NAME = "WGExtension";
export const WIREGUARD_PACKAGE = {
  url: "https://git.zx2c4.com/wireguard-apple",
  version: "1.0.15-26",
  product: "WireGuardKit",
};
const APP_TARGET = "App";
const EMBED_PHASE = "Embed Foundation Extensions";
/** Copy-files destination "PlugIns", where app extensions go. */
const PLUGINS_FOLDER = 13;

export const ENTITLEMENTS_TEXT = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>com.apple.developer.networking.networkextension</key>
	<array>
		<string>packet-tunnel-provider</string>
	</array>
</dict>
</plist>
`;

type Objects = PbxProject["hash"]["project"]["objects"];

/** The id of an object this script owns: the same role gives the same id on every run. */
export function ownedId(role: string): string {
  return createHash("sha1")
    .update(`${TARGET_NAME}/${role}`)
    .digest("hex")
    .slice(0, 24)
    .toUpperCase();
}

/** A text as the file writes it: bare when Xcode leaves it bare, quoted otherwise. */
function q(text: string): string {
  if (/^[A-Za-z0-9_$./]+$/.test(text)) return text;
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

function isRef(value: PbxValue): value is { value: string; comment: string } {
  return (
    typeof value === "object" &&
    !Array.isArray(value) &&
    typeof value.value === "string" &&
    typeof value.comment === "string"
  );
}

function ref(id: string, comment: string) {
  return { value: id, comment };
}

function section(objects: Objects, isa: string): Record<string, PbxObject | string> {
  objects[isa] ??= {};
  return objects[isa];
}

function put(objects: Objects, id: string, comment: string, object: PbxObject): void {
  const within = section(objects, object.isa as string);
  within[id] = object;
  within[`${id}_comment`] = comment;
}

function entries(objects: Objects, isa: string): [string, PbxObject][] {
  return Object.entries(objects[isa] ?? {}).filter(
    (entry): entry is [string, PbxObject] => typeof entry[1] === "object",
  );
}

function byName(objects: Objects, isa: string, name: string): [string, PbxObject] {
  const found = entries(objects, isa).find(([, object]) => object.name === name);
  if (!found) throw new Error(`the project has no ${isa} named ${name}`);
  return found;
}

function list(object: PbxObject, key: string): { value: string; comment: string }[] {
  const value = object[key];
  if (!Array.isArray(value)) {
    const fresh: { value: string; comment: string }[] = [];
    object[key] = fresh;
    return fresh;
  }
  return value as { value: string; comment: string }[];
}

/** Adds a reference to a list once; a reference to an id the script owns is kept unique. */
function addOnce(object: PbxObject, key: string, id: string, comment: string): void {
  const items = list(object, key);
  if (!items.some((item) => item.value === id)) items.push(ref(id, comment));
}

/** Removes every object and every reference this script wrote. */
function removeOwned(objects: Objects, owned: Set<string>): void {
  for (const within of Object.values(objects)) {
    for (const key of Object.keys(within)) {
      const id = key.replace(/_comment$/, "");
      if (owned.has(id)) delete within[key];
    }
  }
  const scrub = (value: PbxValue): PbxValue => {
    if (Array.isArray(value)) {
      return value.filter((item) => !(isRef(item) && owned.has(item.value))).map(scrub);
    }
    if (typeof value === "object" && !isRef(value)) {
      for (const key of Object.keys(value)) {
        if (owned.has(key)) delete value[key];
        else value[key] = scrub(value[key]);
      }
    }
    return value;
  };
  for (const within of Object.values(objects)) {
    for (const object of Object.values(within)) if (typeof object === "object") scrub(object);
  }
}

function fileType(name: string): string {
  if (name.endsWith(".swift")) return "sourcecode.swift";
  if (name.endsWith(".entitlements")) return "text.plist.entitlements";
  if (name.endsWith(".plist")) return "text.plist.xml";
  return "text";
}

function sorted(value: PbxValue): PbxValue {
  if (Array.isArray(value)) return value.map(sorted);
  if (typeof value !== "object" || isRef(value)) return value;
  const keys = Object.keys(value).filter((key) => !key.endsWith("_comment"));
  keys.sort((a, b) => (a === "isa" ? -1 : b === "isa" ? 1 : a < b ? -1 : a > b ? 1 : 0));
  const out: PbxObject = {};
  for (const key of keys) {
    out[key] = sorted(value[key]);
    const comment = value[`${key}_comment`];
    if (comment !== undefined) out[`${key}_comment`] = comment;
  }
  return out;
}

export interface ExtensionOptions {
  /** The extension's bundle id (the build setting tunnelProviderId). */
  bundleId: string;
  /** The file names of the extension's folder. */
  files: string[];
}

/** The ids of what this script writes for these file names, and what an earlier run left. */
function ownedIds(
  objects: Objects,
  files: string[],
): { id: Record<string, string>; owned: Set<string> } {
  const roles = [
    ...files.map((name) => `file:${name}`),
    ...files.map((name) => `build:${name}`),
    "group",
    "product",
    "sources",
    "frameworks",
    "resources",
    "package",
    "package-product",
    "build:package-product",
    "config:Debug",
    "config:Release",
    "config-list",
    "target",
    "embed",
    "build:embed",
    "proxy",
    "dependency",
    "file:app-entitlements",
  ];
  const id = Object.fromEntries(roles.map((role) => [role, ownedId(role)]));
  // An earlier run may have had other files (a source since removed): those are found by
  // the group, the target and the product they belong to.
  const owned = new Set(Object.values(id));
  for (const [key, object] of entries(objects, "PBXNativeTarget")) {
    if (object.name === TARGET_NAME) owned.add(key);
  }
  for (const [key, object] of entries(objects, "PBXFileReference")) {
    if (object.path === `${TARGET_NAME}.appex`) owned.add(key);
  }
  for (const [key, object] of entries(objects, "PBXGroup")) {
    if (object.name === TARGET_NAME) {
      owned.add(key);
      for (const child of list(object, "children")) owned.add(child.value);
    }
  }
  for (const [key, object] of entries(objects, "PBXBuildFile")) {
    if (owned.has(object.fileRef as string)) owned.add(key);
  }
  return { id, owned };
}

function appTargetOf(objects: Objects): PbxObject {
  return byName(objects, "PBXNativeTarget", APP_TARGET)[1];
}

function appSettings(objects: Objects): PbxObject[] {
  const configs =
    objects.XCConfigurationList[appTargetOf(objects).buildConfigurationList as string];
  return list(configs as PbxObject, "buildConfigurations").map(
    (config) =>
      (objects.XCBuildConfiguration[config.value] as PbxObject).buildSettings as PbxObject,
  );
}

/** Everything this script wrote taken out of the parsed project. */
function strip(hash: PbxProject["hash"], files: string[]): Record<string, string> {
  const objects = hash.project.objects;
  const { id, owned } = ownedIds(objects, files);
  removeOwned(objects, owned);
  const appEntitlements = q(relative(PROJECT_DIR, APP_ENTITLEMENTS));
  for (const settings of appSettings(objects)) {
    if (settings.CODE_SIGN_ENTITLEMENTS === appEntitlements) delete settings.CODE_SIGN_ENTITLEMENTS;
  }
  return id;
}

/** The project text without the extension target (as an earlier run of this script wrote it). */
export function withoutTunnelExtension(text: string, files: string[]): string {
  const hash = parse(text);
  strip(hash, files);
  return write(hash, text);
}

/** The project text with the extension target written into it (as described above). */
export function withTunnelExtension(text: string, options: ExtensionOptions): string {
  const hash = parse(text);
  const objects = hash.project.objects;
  const rootId = hash.project.rootObject;
  const sources = options.files.filter((name) => name.endsWith(".swift")).sort();
  const infoPlist = options.files.find((name) => name === "Info.plist");
  const entitlements = options.files.find((name) => name.endsWith(".entitlements"));
  if (!infoPlist || !entitlements || sources.length === 0) {
    throw new Error("the extension's folder needs Swift sources, Info.plist and an .entitlements");
  }
  const folder = relative(PROJECT_DIR, EXTENSION_DIR);
  const appEntitlements = relative(PROJECT_DIR, APP_ENTITLEMENTS);
  const files = [...sources, infoPlist, entitlements];
  const id = strip(hash, files);

  const project = objects.PBXProject[rootId] as PbxObject;
  const appTarget = appTargetOf(objects);
  const mainGroup = objects.PBXGroup[project.mainGroup as string] as PbxObject;
  const productsGroupId = project.productRefGroup as string;
  const productsGroup = objects.PBXGroup[productsGroupId] as PbxObject;
  const appGroup = entries(objects, "PBXGroup").find(([, group]) => group.path === APP_TARGET)?.[1];
  if (!appGroup) throw new Error(`the project has no group of the folder ${APP_TARGET}`);

  // The extension's files, in a group of their own pointing at the plugin's folder.
  for (const name of files) {
    put(objects, id[`file:${name}`], name, {
      isa: "PBXFileReference",
      lastKnownFileType: fileType(name),
      path: q(name),
      sourceTree: q("<group>"),
    });
  }
  put(objects, id.group, TARGET_NAME, {
    isa: "PBXGroup",
    children: files.map((name) => ref(id[`file:${name}`], name)),
    name: TARGET_NAME,
    path: q(folder),
    sourceTree: q("<group>"),
  });
  addOnce(mainGroup, "children", id.group, TARGET_NAME);

  put(objects, id.product, `${TARGET_NAME}.appex`, {
    isa: "PBXFileReference",
    explicitFileType: q("wrapper.app-extension"),
    includeInIndex: 0,
    path: `${TARGET_NAME}.appex`,
    sourceTree: "BUILT_PRODUCTS_DIR",
  });
  addOnce(productsGroup, "children", id.product, `${TARGET_NAME}.appex`);

  // Build phases: the Swift sources, WireGuardKit, no resources.
  for (const name of sources) {
    put(objects, id[`build:${name}`], `${name} in Sources`, {
      isa: "PBXBuildFile",
      fileRef: id[`file:${name}`],
      fileRef_comment: name,
    });
  }
  put(objects, id.sources, "Sources", {
    isa: "PBXSourcesBuildPhase",
    buildActionMask: 2147483647,
    files: sources.map((name) => ref(id[`build:${name}`], `${name} in Sources`)),
    runOnlyForDeploymentPostprocessing: 0,
  });
  const packageComment = `XCRemoteSwiftPackageReference "wireguard-apple"`;
  put(objects, id.package, packageComment, {
    isa: "XCRemoteSwiftPackageReference",
    repositoryURL: q(WIREGUARD_PACKAGE.url),
    requirement: { kind: "exactVersion", version: q(WIREGUARD_PACKAGE.version) },
  });
  addOnce(project, "packageReferences", id.package, packageComment);
  put(objects, id["package-product"], WIREGUARD_PACKAGE.product, {
    isa: "XCSwiftPackageProductDependency",
    package: id.package,
    package_comment: packageComment,
    productName: WIREGUARD_PACKAGE.product,
  });
  put(objects, id["build:package-product"], `${WIREGUARD_PACKAGE.product} in Frameworks`, {
    isa: "PBXBuildFile",
    productRef: id["package-product"],
    productRef_comment: WIREGUARD_PACKAGE.product,
  });
  put(objects, id.frameworks, "Frameworks", {
    isa: "PBXFrameworksBuildPhase",
    buildActionMask: 2147483647,
    files: [ref(id["build:package-product"], `${WIREGUARD_PACKAGE.product} in Frameworks`)],
    runOnlyForDeploymentPostprocessing: 0,
  });
  put(objects, id.resources, "Resources", {
    isa: "PBXResourcesBuildPhase",
    buildActionMask: 2147483647,
    files: [],
    runOnlyForDeploymentPostprocessing: 0,
  });

  // Build settings: the app's deployment target and Swift, the plugin's Info.plist and
  // entitlements, the bundle id of the build setting.
  for (const name of ["Debug", "Release"]) {
    put(objects, id[`config:${name}`], name, {
      isa: "XCBuildConfiguration",
      buildSettings: {
        APPLICATION_EXTENSION_API_ONLY: "YES",
        CODE_SIGN_ENTITLEMENTS: q(`${folder}/${entitlements}`),
        CODE_SIGN_STYLE: "Automatic",
        CURRENT_PROJECT_VERSION: 1,
        INFOPLIST_FILE: q(`${folder}/${infoPlist}`),
        IPHONEOS_DEPLOYMENT_TARGET: "15.0",
        LD_RUNPATH_SEARCH_PATHS: [
          q("$(inherited)"),
          q("@executable_path/Frameworks"),
          q("@executable_path/../../Frameworks"),
        ],
        MARKETING_VERSION: "1.0",
        PRODUCT_BUNDLE_IDENTIFIER: q(options.bundleId),
        PRODUCT_NAME: q("$(TARGET_NAME)"),
        SKIP_INSTALL: "YES",
        SWIFT_ACTIVE_COMPILATION_CONDITIONS: name === "Debug" ? "DEBUG" : q(""),
        SWIFT_VERSION: "5.0",
        TARGETED_DEVICE_FAMILY: q("1,2"),
      },
      name,
    });
  }
  const listComment = `Build configuration list for PBXNativeTarget "${TARGET_NAME}"`;
  put(objects, id["config-list"], listComment, {
    isa: "XCConfigurationList",
    buildConfigurations: [ref(id["config:Debug"], "Debug"), ref(id["config:Release"], "Release")],
    defaultConfigurationIsVisible: 0,
    defaultConfigurationName: "Release",
  });

  put(objects, id.target, TARGET_NAME, {
    isa: "PBXNativeTarget",
    buildConfigurationList: id["config-list"],
    buildConfigurationList_comment: listComment,
    buildPhases: [
      ref(id.sources, "Sources"),
      ref(id.frameworks, "Frameworks"),
      ref(id.resources, "Resources"),
    ],
    buildRules: [],
    dependencies: [],
    name: TARGET_NAME,
    packageProductDependencies: [ref(id["package-product"], WIREGUARD_PACKAGE.product)],
    productName: TARGET_NAME,
    productReference: id.product,
    productReference_comment: `${TARGET_NAME}.appex`,
    productType: q("com.apple.product-type.app-extension"),
  });
  addOnce(project, "targets", id.target, TARGET_NAME);
  const attributes = project.attributes as PbxObject;
  attributes.TargetAttributes ??= {};
  const targetAttributes = attributes.TargetAttributes as PbxObject;
  targetAttributes[id.target] = { CreatedOnToolsVersion: "15.0", ProvisioningStyle: "Automatic" };

  // The app builds the extension first and embeds it into its PlugIns folder.
  put(objects, id["build:embed"], `${TARGET_NAME}.appex in ${EMBED_PHASE}`, {
    isa: "PBXBuildFile",
    fileRef: id.product,
    fileRef_comment: `${TARGET_NAME}.appex`,
    settings: { ATTRIBUTES: ["RemoveHeadersOnCopy"] },
  });
  put(objects, id.embed, EMBED_PHASE, {
    isa: "PBXCopyFilesBuildPhase",
    buildActionMask: 2147483647,
    dstPath: q(""),
    dstSubfolderSpec: PLUGINS_FOLDER,
    files: [ref(id["build:embed"], `${TARGET_NAME}.appex in ${EMBED_PHASE}`)],
    name: q(EMBED_PHASE),
    runOnlyForDeploymentPostprocessing: 0,
  });
  addOnce(appTarget, "buildPhases", id.embed, EMBED_PHASE);
  put(objects, id.proxy, "PBXContainerItemProxy", {
    isa: "PBXContainerItemProxy",
    containerPortal: rootId,
    containerPortal_comment: "Project object",
    proxyType: 1,
    remoteGlobalIDString: id.target,
    remoteInfo: TARGET_NAME,
  });
  put(objects, id.dependency, "PBXTargetDependency", {
    isa: "PBXTargetDependency",
    target: id.target,
    target_comment: TARGET_NAME,
    targetProxy: id.proxy,
    targetProxy_comment: "PBXContainerItemProxy",
  });
  addOnce(appTarget, "dependencies", id.dependency, "PBXTargetDependency");

  // The app's own Network Extensions entitlement.
  const entitlementsName = appEntitlements.slice(APP_TARGET.length + 1);
  put(objects, id["file:app-entitlements"], entitlementsName, {
    isa: "PBXFileReference",
    lastKnownFileType: "text.plist.entitlements",
    path: q(entitlementsName),
    sourceTree: q("<group>"),
  });
  addOnce(appGroup, "children", id["file:app-entitlements"], entitlementsName);
  for (const settings of appSettings(objects)) settings.CODE_SIGN_ENTITLEMENTS = q(appEntitlements);
  return write(hash, text);
}

/** Writes the project in Xcode's order: sections by name, objects by id, isa first. */
function write(hash: PbxProject["hash"], source: string): string {
  const objects = hash.project.objects;
  const ordered: Objects = {};
  for (const isa of Object.keys(objects).sort()) {
    const within = objects[isa];
    const out: Record<string, PbxObject | string> = {};
    for (const key of Object.keys(within)
      .filter((k) => !k.endsWith("_comment"))
      .sort()) {
      out[key] = sorted(within[key] as PbxObject) as PbxObject;
      if (within[`${key}_comment`] !== undefined) out[`${key}_comment`] = within[`${key}_comment`];
    }
    if (Object.keys(out).length > 0) ordered[isa] = out;
  }
  hash.project.objects = ordered;
  return restoreNumbers(new PbxWriter(hash).writeSync(), source);
}

/**
 * The parser reads "0920" as the number 920; those values are written back as the source
 * had them.
 */
function restoreNumbers(written: string, source: string): string {
  let out = written;
  for (const [, key, digits] of source.matchAll(/\b(\w+) = (0\d+);/g)) {
    out = out.replace(`${key} = ${Number(digits)};`, `${key} = ${digits};`);
  }
  return out;
}

/** The project as it is now, with the extension written into it; the app's entitlements. */
export function generate(): { changed: boolean } {
  const before = readFileSync(PROJECT_FILE, "utf8");
  const after = withTunnelExtension(before, {
    bundleId: readBuildSettings(process.env).tunnelProviderId,
    files: readdirSync(EXTENSION_DIR),
  });
  let changed = false;
  if (after !== before) {
    writeFileSync(PROJECT_FILE, after);
    changed = true;
  }
  let entitlements: string | undefined;
  try {
    entitlements = readFileSync(APP_ENTITLEMENTS, "utf8");
  } catch {}
  if (entitlements !== ENTITLEMENTS_TEXT) {
    writeFileSync(APP_ENTITLEMENTS, ENTITLEMENTS_TEXT);
    changed = true;
  }
  return { changed };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { changed } = generate();
  console.log(
    changed
      ? `Wrote the ${TARGET_NAME} target into ios/App/App.xcodeproj.`
      : `The ${TARGET_NAME} target in ios/App/App.xcodeproj is up to date.`,
  );
}
