// The import aliases of the app's sources, shared by the build and the test runner:
// `#/` is app/src/ and `#protocol/` the shapes the app shares with the host and the service.
import { fileURLToPath } from "node:url";

export const importAliases = [
  { find: /^#\//, replacement: fileURLToPath(new URL("../src/", import.meta.url)) },
  { find: /^#protocol\//, replacement: fileURLToPath(new URL("../../protocol/", import.meta.url)) },
];
