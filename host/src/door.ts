// Who the host answers: a connection from a user the host serves (see peer-user.ts), with a
// request that names the host itself. A page of another site whose name was made to point at
// 127.0.0.1 (DNS rebinding) runs in the user's own browser, so the user check alone would let
// it read the token; its requests carry that site's name in Host, and are refused.
import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import { allowedUsers, peerUser } from "./peer-user";

export interface Refusal {
  status: 400 | 403;
  reason: string;
}

export type Door = (req: IncomingMessage) => Promise<Refusal | undefined>;

export interface DoorOptions {
  /** The names the host answers to, "127.0.0.1:8090" and "localhost:8090"; read per request. */
  names: () => string[];
  users?: Set<number>;
}

/** Checks each connection's user once, as it is accepted, and each request's names. */
export function openDoor(server: Server, options: DoorOptions): Door {
  const users = options.users ?? allowedUsers();
  const verdicts = new WeakMap<Socket, Promise<number | undefined>>();
  server.on("connection", (socket: Socket) => {
    verdicts.set(socket, peerUser(socket));
  });
  return async (req) => {
    const socket = req.socket as Socket;
    const uid = await (verdicts.get(socket) ?? peerUser(socket));
    if (uid === undefined || !users.has(uid)) {
      return {
        status: 403,
        reason: `${uid === undefined ? "an unknown user" : `user ${uid}`} is not the host's`,
      };
    }
    return misdirected(req, options.names());
  };
}

/**
 * Whether a request names another host than this one, in Host or in an absolute-form target.
 * An absolute target of our own becomes its path, so the rest of the host sees one form.
 */
function misdirected(req: IncomingMessage, names: string[]): Refusal | undefined {
  const own = (name: string | undefined) =>
    name !== undefined && names.includes(name.toLowerCase());
  if (!own(req.headers.host)) return { status: 403, reason: "Host names another site" };
  const target = req.url ?? "/";
  if (target.startsWith("/")) return undefined;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return { status: 400, reason: "malformed target" };
  }
  if ((url.protocol !== "http:" && url.protocol !== "ws:") || !own(url.host)) {
    return { status: 403, reason: "target names another site" };
  }
  req.url = `${url.pathname}${url.search}`;
  return undefined;
}
