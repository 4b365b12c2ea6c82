import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, test } from "vitest";
import { isWireGuardKey } from "../../protocol/wg-config";
import { wireGuardKeyPair } from "../src/wireguard-keys";
import { publicOf } from "./helpers";

const fixture = fileURLToPath(new URL("./fixtures/many-key-pairs.ts", import.meta.url));
// The child finds tsx from the repository's own packages.
const root = fileURLToPath(new URL("../..", import.meta.url));

test("the halves of a pair are raw 32-byte X25519 keys that belong together", () => {
  const { privatekey, publickey } = wireGuardKeyPair();
  expect(isWireGuardKey(privatekey) && isWireGuardKey(publickey)).toBe(true);
  expect(publicOf(privatekey)).toBe(publickey);
});

function makePairs(gcInterval: number): Promise<{ code: number | null; output: string }> {
  const child = spawn(
    process.execPath,
    [`--gc-interval=${gcInterval}`, "--import", "tsx", fixture, "2000"],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr.on("data", (chunk) => {
    output += chunk;
  });
  const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
  return new Promise((resolve) =>
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, output: output.trim() });
    }),
  );
}

// Key generation once hung the whole process when a garbage collection came during the
// export of a fresh key. Collections forced every few allocations hit that moment for some
// intervals and not others, so the pairs are made under a range of them.
test("pairs made under constant garbage collection all finish", async () => {
  const intervals = Array.from({ length: 24 }, (_, i) => 20 + 9 * i);
  const results: Record<number, unknown> = {};
  const queue = [...intervals];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift())
        results[next] = await makePairs(next);
    }),
  );
  const expected = Object.fromEntries(
    intervals.map((interval) => [interval, { code: 0, output: "made 2000" }]),
  );
  expect(results).toEqual(expected);
}, 60_000);
