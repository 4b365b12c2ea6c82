// The app's side of the host socket, for a host that runs in a namespace the tests cannot
// reach: run inside it, it reads the token from the host's page as the app does, makes one
// request and prints the reply as JSON.
// `tsx lab/src/host-client.ts URL initializeTunnel|queryStage|stopTunnel`
// `tsx lab/src/host-client.ts URL startTunnel SERVER CONFIG_FILE`
import { readFileSync } from "node:fs";
import WebSocket from "ws";
import { HOST_SOCKET_PATH, HOST_TOKEN_META, HOST_TOKEN_PARAM } from "../../protocol/host-messages";

const [url, op, server, configFile] = process.argv.slice(2);
if (url === undefined || op === undefined) {
  console.error("usage: host-client.ts URL OP [SERVER CONFIG_FILE]");
  process.exit(2);
}
const page = await (await fetch(url)).text();
const token = new RegExp(`<meta name="${HOST_TOKEN_META}" content="([^"]+)">`).exec(page)?.[1];
if (!token) throw new Error("the page carries no token");
const origin = new URL(url).origin;
const ws = new WebSocket(
  `${origin.replace("http", "ws")}${HOST_SOCKET_PATH}?${HOST_TOKEN_PARAM}=${token}`,
  {
    origin,
  },
);
await new Promise((done, fail) => {
  ws.once("open", done);
  ws.once("error", fail);
});
const request: Record<string, unknown> = { id: 1, op };
if (op === "initializeTunnel") request.interfaceName = "my_wg_vpn";
if (op === "startTunnel") {
  request.serverAddress = server;
  request.config = readFileSync(configFile as string, "utf8");
  request.providerId = "com.corvane.app.WGExtension";
}
ws.send(JSON.stringify(request));
ws.on("message", (data) => {
  const message = JSON.parse(String(data));
  if (message.kind === "stage") return;
  console.log(JSON.stringify(message));
  ws.close();
});
