// Tells when the database goes away and comes back: one log line each, not one per request.
import type { FastifyBaseLogger } from "fastify";
import { type Storage, StorageUnavailable } from "./contract";

/** The same storage; every operation's outcome is watched for the database's absence. */
export function watchedStorage(
  storage: Storage,
  log: () => FastifyBaseLogger | undefined,
): Storage {
  let away = false;
  const failed = (error: unknown) => {
    if (error instanceof StorageUnavailable && !away) {
      away = true;
      log()?.error(
        { err: error.message },
        "database unreachable; requests that need it answer 503",
      );
    }
    throw error;
  };
  const succeeded = <T>(value: T) => {
    if (away) {
      away = false;
      log()?.info("database reachable again");
    }
    return value;
  };
  return new Proxy(storage, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (typeof value !== "function" || property === "onPeerChange" || property === "close")
        return value;
      return (...args: unknown[]) => {
        const result = value.apply(target, args);
        return result instanceof Promise ? result.then(succeeded, failed) : result;
      };
    },
  });
}
