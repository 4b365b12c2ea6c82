// Reading outside input: JSON from the service, the host, the store or a file.

/** A plain JSON object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The members a record names, without its index signature. */
type NamedKeys<T> = keyof {
  [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K];
};

/**
 * A reply as its reader sees it: only the members its record (service.ts) names, each of any
 * value, since it is outside input checked where it is read. A member renamed in the record
 * is then a type error in the reader as in the service that builds the reply.
 */
export type ReplyView<T> = { readonly [K in NamedKeys<T>]?: unknown };

/** The reply as a view of its record, when it is a JSON object at all. */
export function replyView<T>(reply: unknown): ReplyView<T> | undefined {
  return isRecord(reply) ? (reply as ReplyView<T>) : undefined;
}
