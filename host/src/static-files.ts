// Serves a built app folder: files by path, index.html for everything else (the app routes
// itself), and nothing outside the folder.
import { readFileSync, realpathSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

function resolveInside(folder: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split("?")[0] ?? "/");
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const full = normalize(join(folder, decoded));
  const base = normalize(folder.endsWith(sep) ? folder : folder + sep);
  if (full !== normalize(folder) && !full.startsWith(base)) return undefined;
  return full;
}

const OUTSIDE = Symbol("outside");

/**
 * The real path of `target`, every link followed: undefined when nothing is there, OUTSIDE
 * when it lies outside the real `folder`.
 */
function realInside(folder: string, target: string): string | undefined | typeof OUTSIDE {
  let real: string;
  let base: string;
  try {
    base = realpathSync(folder);
    real = realpathSync(target);
  } catch {
    return undefined;
  }
  return real === base || real.startsWith(base.endsWith(sep) ? base : base + sep) ? real : OUTSIDE;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export type PageTransform = (html: string) => string;

export function staticHandler(folder: string, transformIndex?: PageTransform) {
  const indexPath = join(folder, "index.html");
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    const target = resolveInside(folder, req.url ?? "/");
    if (target === undefined) {
      res.writeHead(400).end();
      return;
    }
    const real = realInside(folder, target);
    // A name that exists but leads out of the folder through a link is refused, not answered
    // with the page.
    if (real === OUTSIDE) {
      res.writeHead(404, { "Content-Type": "text/plain" }).end();
      return;
    }
    const index = realInside(folder, indexPath);
    const file = real !== undefined && isFile(real) ? real : index;
    if (file === undefined || file === OUTSIDE || !isFile(file)) {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("The app is not built yet.");
      return;
    }
    const type = TYPES[extname(file)] ?? "application/octet-stream";
    const headers: Record<string, string> = { "Content-Type": type };
    const isIndex = file === index;
    headers["Cache-Control"] = isIndex ? "no-store" : "public, max-age=3600";
    if (isIndex && transformIndex) {
      const html = transformIndex(readFileSync(file, "utf8"));
      headers["Content-Length"] = String(Buffer.byteLength(html));
      res.writeHead(200, headers).end(req.method === "HEAD" ? undefined : html);
      return;
    }
    // The whole file in one write, its length announced: a page then arrives with its headers
    // and is complete at once, rather than as a stream whose end comes some turns later.
    const body = readFileSync(file);
    headers["Content-Length"] = String(body.length);
    res.writeHead(200, headers).end(req.method === "HEAD" ? undefined : body);
  };
}
