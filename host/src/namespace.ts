// Where the host runs. Full-tunnel mode in the computer's own network namespace sends all of
// its traffic into the tunnel and blocks the rest, so it runs there only when the user asks
// for exactly that with ROUTE_THIS_COMPUTER_FLAG.
import { readFileSync, readlinkSync } from "node:fs";

/** The command-line flag that lets full-tunnel mode change the computer's own network. */
export const ROUTE_THIS_COMPUTER_FLAG = "--route-this-computer";

/**
 * Whether this process shares the network namespace of the system's first process or of the
 * kernel's threads (whose parent, kthreadd, is process 2 where the kernel's processes are
 * visible). When neither can be read the answer is yes, so that a doubt never lets
 * full-tunnel mode loose.
 */
export function inInitialNetworkNamespace(): boolean {
  const own = networkNamespaceId();
  if (own === undefined) return true;
  const initial: string[] = [];
  const first = networkNamespaceId(1);
  if (first !== undefined) initial.push(first);
  const kernel = networkNamespaceId(2);
  if (kernel !== undefined && commandName(2) === "kthreadd") initial.push(kernel);
  return initial.length === 0 || initial.includes(own);
}

function commandName(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
  } catch {
    return undefined;
  }
}

/** The identity of this process's network namespace, such as "net:[4026531840]". */
function networkNamespaceId(pid: number | "self" = "self"): string | undefined {
  try {
    return readlinkSync(`/proc/${pid}/ns/net`);
  } catch {
    return undefined;
  }
}

export class InitialNamespaceRefusal extends Error {
  override name = "InitialNamespaceRefusal";
  constructor() {
    super(
      "full-tunnel mode would route all of this computer's traffic through the tunnel and block the rest: " +
        `run the host inside a network namespace (ip netns exec NAME ...), or pass ${ROUTE_THIS_COMPUTER_FLAG} ` +
        "as the README's desktop instructions say",
    );
  }
}
