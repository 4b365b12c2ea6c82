// The tunnel plugin's three sides kept in step: the TypeScript definitions the app calls, and
// the Kotlin and Swift classes that answer (which cannot be compiled here). Read from their
// sources: the native classes offer exactly the definitions' methods under the definitions'
// name, read only option fields the definitions declare, resolve with the fields of the
// declared reply (every required one), and send only the declared events with their fields.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const PLUGIN = join(import.meta.dirname, "../../../../plugins/tunnel");
/** Capacitor's own methods of every plugin, answered by its bridge, not by the plugin class. */
const BRIDGE_METHODS = new Set(["addListener", "removeAllListeners"]);

interface Shape {
  /** Every field name, nested ones (of lists and objects) included. */
  fields: Set<string>;
  /** The fields of the top level that are not optional. */
  required: Set<string>;
}
interface MethodShape {
  options: Shape;
  reply: Shape | "void";
}

// ---- The definitions, read with the TypeScript parser.

const definitionsFile = join(PLUGIN, "src/definitions.ts");
const definitions = ts.createSourceFile(
  definitionsFile,
  readFileSync(definitionsFile, "utf8"),
  ts.ScriptTarget.Latest,
  true,
);
const declared = new Map<string, ts.InterfaceDeclaration>();
definitions.forEachChild((node) => {
  if (ts.isInterfaceDeclaration(node)) declared.set(node.name.text, node);
});

function shapeOf(type: ts.TypeNode | undefined, into: Shape = emptyShape(), top = true): Shape {
  if (!type) return into;
  if (ts.isArrayTypeNode(type)) return shapeOf(type.elementType, into, false);
  let members: ts.NodeArray<ts.TypeElement> | undefined;
  if (ts.isTypeLiteralNode(type)) members = type.members;
  if (ts.isTypeReferenceNode(type) && ts.isIdentifier(type.typeName)) {
    members = declared.get(type.typeName.text)?.members;
  }
  for (const member of members ?? []) {
    if (!ts.isPropertySignature(member) || !ts.isIdentifier(member.name)) continue;
    into.fields.add(member.name.text);
    if (top && !member.questionToken) into.required.add(member.name.text);
    shapeOf(member.type, into, false);
  }
  return into;
}
function emptyShape(): Shape {
  return { fields: new Set(), required: new Set() };
}

const pluginInterface = declared.get("CorvaneTunnelPlugin");
const methods = new Map<string, MethodShape>();
const events = new Map<string, Shape>();
for (const member of pluginInterface?.members ?? []) {
  if (!ts.isMethodSignature(member) || !ts.isIdentifier(member.name)) continue;
  const name = member.name.text;
  if (name === "addListener") {
    const [event, listener] = member.parameters;
    const eventName = event?.type;
    const listenerType = listener?.type;
    if (
      eventName &&
      ts.isLiteralTypeNode(eventName) &&
      ts.isStringLiteral(eventName.literal) &&
      listenerType &&
      ts.isFunctionTypeNode(listenerType)
    ) {
      events.set(eventName.literal.text, shapeOf(listenerType.parameters[0]?.type));
    }
    continue;
  }
  if (BRIDGE_METHODS.has(name)) continue;
  const result = member.type;
  let reply: Shape | "void" = "void";
  if (result && ts.isTypeReferenceNode(result) && result.typeArguments?.[0]) {
    const inner = result.typeArguments[0];
    if (inner.kind !== ts.SyntaxKind.VoidKeyword) reply = shapeOf(inner);
  }
  methods.set(name, { options: shapeOf(member.parameters[0]?.type), reply });
}

const pluginName = /TUNNEL_PLUGIN_NAME\s*=\s*"(\w+)"/.exec(
  readFileSync(join(PLUGIN, "src/index.ts"), "utf8"),
)?.[1];

// ---- The native sources.

/** The text of the block that opens at the first "{" at or after `from`, braces matched. */
function blockAt(text: string, from: number): string {
  const open = text.indexOf("{", from);
  let depth = 0;
  let quoted = false;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === "\\") i++;
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === "{") depth++;
    else if (c === "}" && --depth === 0) return text.slice(open, i + 1);
  }
  throw new Error("unbalanced braces");
}

interface NativeMethod {
  name: string;
  /** Option fields the method reads from its call. */
  reads: string[];
  /** Field names of each resolve with a value; undefined for a resolve without one. */
  resolves: (string[] | undefined)[];
}
interface NativeSide {
  registeredName: string | undefined;
  /** Methods the class offers to the app. */
  offered: string[];
  methods: NativeMethod[];
  /** Event names and the fields sent with them. */
  events: [string, string[]][];
}

/** The text of each resolve's argument, or "" for a resolve without one. */
function resolveArguments(body: string): string[] {
  const found: string[] = [];
  for (const match of body.matchAll(/call\.resolve\(/g)) {
    const start = (match.index ?? 0) + match[0].length;
    let depth = 1;
    let i = start;
    for (; i < body.length && depth > 0; i++) {
      if ("([{".includes(body[i])) depth++;
      else if (")]}".includes(body[i])) depth--;
    }
    found.push(body.slice(start, i - 1).trim());
  }
  return found;
}

function kotlinSide(): NativeSide {
  const text = readFileSync(
    join(PLUGIN, "android/src/main/java/com/corvane/tunnel/CorvaneTunnelPlugin.kt"),
    "utf8",
  );
  const methodsHere: NativeMethod[] = [];
  for (const match of text.matchAll(
    /@PluginMethod\s+fun\s+(\w+)\s*\(\s*call:\s*PluginCall\s*\)/g,
  )) {
    const body = blockAt(text, match.index ?? 0);
    const reads = [...body.matchAll(/call\.get\w+\("(\w+)"/g)].map(([, field]) => field);
    const keysOf = (argument: string) =>
      argument === "" ? undefined : [...argument.matchAll(/\.put\("(\w+)"/g)].map(([, k]) => k);
    // Entries built apart and put into the reply (a list's items): their keys count too.
    const entryKeys = [...body.matchAll(/\bentry\.put\("(\w+)"/g)].map(([, k]) => k);
    const resolves = resolveArguments(body).map((argument) => {
      const keys = keysOf(argument);
      return keys && [...keys, ...(/\breplies\b/.test(argument) ? entryKeys : [])];
    });
    methodsHere.push({ name: match[1], reads, resolves });
  }
  const eventsHere = [
    ...text.matchAll(/notifyListeners\("(\w+)",\s*JSObject\(\)((?:\.put\("\w+"[^)]*\))+)/g),
  ].map(([, event, puts]): [string, string[]] => [
    event,
    [...puts.matchAll(/\.put\("(\w+)"/g)].map(([, k]) => k),
  ]);
  return {
    registeredName: /@CapacitorPlugin\(name\s*=\s*"(\w+)"\)/.exec(text)?.[1],
    offered: methodsHere.map((m) => m.name),
    methods: methodsHere,
    events: eventsHere,
  };
}

function swiftSide(): NativeSide {
  const text = readFileSync(
    join(PLUGIN, "ios/Sources/TunnelPlugin/CorvaneTunnelPlugin.swift"),
    "utf8",
  );
  const methodsHere: NativeMethod[] = [];
  for (const match of text.matchAll(
    /@objc\s+func\s+(\w+)\s*\(\s*_\s+call:\s*CAPPluginCall\s*\)/g,
  )) {
    const body = blockAt(text, match.index ?? 0);
    const reads = [...body.matchAll(/call\.get\w+\("(\w+)"/g)].map(([, field]) => field);
    // Keys of the reply's dictionary literals and of entries filled in by subscript.
    const resolves = resolveArguments(body).map((argument) =>
      argument === ""
        ? undefined
        : [
            ...[...argument.matchAll(/"(\w+)"\s*:/g)].map(([, k]) => k),
            ...[...argument.matchAll(/\[\s*"(\w+)"\s*\]\s*=/g)].map(([, k]) => k),
          ],
    );
    methodsHere.push({ name: match[1], reads, resolves });
  }
  const offered = [...text.matchAll(/CAPPluginMethod\(name:\s*"(\w+)"/g)].map(([, name]) => name);
  const eventsHere = [...text.matchAll(/notifyListeners\("(\w+)",\s*data:\s*\[([^\]]*)\]/g)].map(
    ([, event, data]): [string, string[]] => [
      event,
      [...data.matchAll(/"(\w+)"\s*:/g)].map(([, k]) => k),
    ],
  );
  return {
    registeredName: /jsName\s*=\s*"(\w+)"/.exec(text)?.[1],
    offered,
    methods: methodsHere,
    events: eventsHere,
  };
}

describe("the tunnel plugin's definitions", () => {
  it("are read: methods with their options and replies, and the stage event", () => {
    expect([...methods.keys()].sort()).toEqual(["echo", "getStage", "initialize", "start", "stop"]);
    expect(methods.get("getStage")?.reply).toMatchObject({ required: new Set(["stage"]) });
    expect(methods.get("stop")?.reply).toBe("void");
    expect(events.get("stageChange")?.fields).toEqual(new Set(["stage"]));
    expect(pluginName).toBe("CorvaneTunnel");
  });
});

describe.each([
  ["Android", kotlinSide],
  ["iOS", swiftSide],
])("the %s plugin against the definitions", (_platform, read) => {
  const side = read();

  it("registers under the definitions' name", () => {
    expect(side.registeredName).toBe(pluginName);
  });

  it("offers exactly the definitions' methods", () => {
    expect([...side.offered].sort()).toEqual([...methods.keys()].sort());
    expect(side.methods.map((m) => m.name).sort()).toEqual([...methods.keys()].sort());
  });

  it("reads only option fields the definitions declare", () => {
    for (const method of side.methods) {
      const allowed = methods.get(method.name)?.options.fields ?? new Set();
      for (const field of method.reads)
        expect(allowed, `${method.name} reads ${field}`).toContain(field);
    }
  });

  it("resolves with the declared reply: no other field, none of the required ones missing", () => {
    for (const method of side.methods) {
      const reply = methods.get(method.name)?.reply;
      expect(method.resolves.length, `${method.name} resolves`).toBeGreaterThan(0);
      for (const keys of method.resolves) {
        if (reply === "void" || reply === undefined) {
          expect(keys, `${method.name} resolves with no value`).toBeUndefined();
          continue;
        }
        expect(keys, `${method.name} resolves with a value`).toBeDefined();
        for (const key of keys ?? [])
          expect(reply.fields, `${method.name} → ${key}`).toContain(key);
        for (const key of reply.required) expect(keys, `${method.name} ← ${key}`).toContain(key);
      }
    }
  });

  it("sends only the declared events, with their fields", () => {
    expect(side.events.length).toBeGreaterThan(0);
    for (const [event, keys] of side.events) {
      const shape = events.get(event);
      expect(shape, `event ${event}`).toBeDefined();
      expect(new Set(keys)).toEqual(shape?.required);
    }
  });
});
