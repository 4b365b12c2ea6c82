// The desktop host: serves the built app on loopback.
import { createServer } from "node:http";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { staticHandler } from "./static-files.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8090" },
    app: { type: "string", default: "app/dist" },
  },
});

const folder = resolve(values.app);
const server = createServer(staticHandler(folder));
server.listen(Number(values.port), "127.0.0.1", () => {
  console.log(`Corvane is served at http://127.0.0.1:${values.port}/`);
});
