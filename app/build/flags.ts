// Country flags for the build: the flag-icons pictures are copied as they are to flags/<code>.svg
// beside the app (served from the package in development), and the app gets the list of codes
// as one short text, so a flag costs neither a chunk nor an entry in a lookup table.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const FLAG_DIR = fileURLToPath(
  new URL("../../node_modules/flag-icons/flags/4x3/", import.meta.url),
);
const FLAG_FILE = /^([a-z]{2,3})\.svg$/;

export function flagCodes(): string[] {
  return readdirSync(FLAG_DIR)
    .map((file) => FLAG_FILE.exec(file)?.[1])
    .filter((code): code is string => code !== undefined)
    .sort();
}

export function flagPictures(): Plugin {
  return {
    name: "corvane-flags",
    config: () => ({ define: { __FLAG_CODES__: JSON.stringify(flagCodes().join(" ")) } }),
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const code = /\/flags\/([a-z]{2,3})\.svg$/.exec((req.url ?? "").split("?")[0])?.[1];
        const file = code && `${FLAG_DIR}${code}.svg`;
        if (!file || !existsSync(file)) return next();
        res.setHeader("Content-Type", "image/svg+xml");
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const code of flagCodes()) {
        this.emitFile({
          type: "asset",
          fileName: `flags/${code}.svg`,
          source: readFileSync(`${FLAG_DIR}${code}.svg`),
        });
      }
    },
  };
}
