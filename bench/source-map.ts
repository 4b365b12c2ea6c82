// Accounts the bytes of one built chunk to the packages its code came from, by its source map.
// Gzip bytes are shared out in proportion to the raw bytes, so the shares add up to the chunk.
import { existsSync, readFileSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";

export interface Share {
  raw: number;
  gzip: number;
}

export interface ChunkAccount extends Share {
  byPackage: Map<string, Share>;
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The segments of one line of a source map's mappings: [column, source index or -1]. */
function decodeLine(line: string, state: { source: number }): [number, number][] {
  const segments: [number, number][] = [];
  let column = 0;
  for (const segment of line.split(",")) {
    if (segment === "") continue;
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = DIGIT.get(char);
      if (digit === undefined) throw new Error(`bad source map character ${char}`);
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0];
    if (fields.length >= 4) {
      state.source += fields[1];
      segments.push([column, state.source]);
    } else {
      segments.push([column, -1]);
    }
  }
  return segments;
}

const ROOT = resolve(import.meta.dirname, "..");

/** "react-dom", "@capacitor/core", or "app: src/screens" for the project's own code. */
function packageOf(source: string): string {
  const parts = source.replace(/\\/g, "/").split("/");
  const at = parts.lastIndexOf("node_modules");
  if (at >= 0) {
    const name = parts[at + 1] ?? "?";
    return name.startsWith("@") ? `${name}/${parts[at + 2]}` : name;
  }
  const inside = relative(ROOT, source).replace(/\\/g, "/").split("/");
  if (inside[0] === "..") return `other: ${source}`;
  const depth = inside[0] === "app" && inside[1] === "src" ? 3 : 1;
  return `app: ${inside.slice(0, Math.min(depth, inside.length)).join("/")}`;
}

export function accountChunk(file: string): ChunkAccount {
  const code = readFileSync(file, "utf8");
  const raw = Buffer.byteLength(code);
  const gzip = gzipSync(code, { level: 9 }).length;
  const byPackage = new Map<string, Share>();
  const add = (name: string, bytes: number) => {
    if (bytes <= 0) return;
    const share = byPackage.get(name) ?? { raw: 0, gzip: 0 };
    share.raw += bytes;
    byPackage.set(name, share);
  };
  if (!existsSync(`${file}.map`)) {
    add("(no source map)", raw);
  } else {
    const map = JSON.parse(readFileSync(`${file}.map`, "utf8")) as {
      sources: string[];
      mappings: string;
    };
    const names = map.sources.map((source) => packageOf(resolve(dirname(file), source)));
    const lines = code.split("\n");
    const mappingLines = map.mappings.split(";");
    const state = { source: 0 };
    for (let i = 0; i < lines.length; i++) {
      const text = lines[i];
      const segments = decodeLine(mappingLines[i] ?? "", state);
      // Columns count UTF-16 units; bytes are counted per stretch so accents do not skew it.
      let from = 0;
      let owner = "(unmapped)";
      for (const [column, source] of segments) {
        add(owner, Buffer.byteLength(text.slice(from, column)));
        from = column;
        owner = source >= 0 ? (names[source] ?? "(unmapped)") : "(unmapped)";
      }
      add(owner, Buffer.byteLength(text.slice(from)) + (i < lines.length - 1 ? 1 : 0));
    }
  }
  for (const share of byPackage.values()) share.gzip = (share.raw / raw) * gzip;
  return { raw, gzip, byPackage };
}
