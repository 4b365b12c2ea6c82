// What every route shares: the refusal error, form reading, page replies and the texts.
import type { FastifyReply, FastifyRequest } from "fastify";
import { Endpoints, FormFields } from "../../protocol/service";

export const Messages = {
  wrongCredentials: "The email address or password is incorrect.",
  emailMalformed: "Please enter a valid email address.",
  emailTaken: "An account with this email address already exists.",
  passwordWeak:
    "The password must be at least 8 characters long and include uppercase letters, lowercase letters and numbers.",
  badKey: "The public key must be Base64 text of a 32-byte WireGuard key.",
  poolFull: "No tunnel address is free at the moment. Please try again later.",
  unknownForm:
    "This is not a form the service knows: send email and password; create and password; reset; or email, password and publickey.",
  tooLarge: "The request is too large.",
  notFound: "There is nothing at this address.",
  internal: "Something went wrong on our side. Please try again later.",
  unavailable: "The service is unavailable at the moment. Please try again later.",
} as const;

/** A request refused with a status and a message for the client. */
export class RequestError extends Error {
  /**
   * Fastify reads `statusCode` from a thrown error to set the reply's status, so the property has
   * to keep this name.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const API_PREFIXES = ["/", "/cdn/"] as const;

/**
 * Compares whole paths, so a query string or a trailing slash prevents a match; pass the result of
 * `pathOf` rather than the raw address.
 */
export function isApiPath(path: string): boolean {
  return API_PREFIXES.some((prefix) =>
    Object.values(Endpoints).some((endpoint) => path === prefix + endpoint),
  );
}

/**
 * For "/reset?token=abc" this gives "/reset".
 */
export function pathOf(request: FastifyRequest): string {
  const query = request.url.indexOf("?");
  return query < 0 ? request.url : request.url.slice(0, query);
}

/** A member set as data, so that a name such as "__proto__" stays a name. */
function setMember<T>(record: Record<string, T>, name: string, value: T): void {
  Object.defineProperty(record, name, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * A form body's fields, every name kept as sent ("__proto__" and "constructor" included, so
 * that they are refused like any field a form does not have); a name sent twice holds a list.
 */
export function parseForm(text: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null);
  for (const [name, value] of new URLSearchParams(text)) {
    const earlier = Object.hasOwn(fields, name) ? fields[name] : undefined;
    if (earlier === undefined) setMember(fields, name, value);
    else setMember(fields, name, Array.isArray(earlier) ? [...earlier, value] : [earlier, value]);
  }
  return fields;
}

/** The fields of a form body, each of which must be one text. */
export function formFields(body: unknown): Record<string, string> {
  if (body === undefined || body === null) return {};
  if (typeof body !== "object" || Array.isArray(body))
    throw new RequestError(400, "The request body must be a form.");
  const fields: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries(body)) {
    if (Array.isArray(value))
      throw new RequestError(400, `The field "${name}" is given more than once.`);
    if (typeof value !== "string") throw new RequestError(400, `The field "${name}" must be text.`);
    setMember(fields, name, value);
  }
  return fields;
}

/** Checks that `fields` holds exactly the named fields. */
export function exactly<const Names extends readonly string[]>(
  fields: Record<string, string>,
  names: Names,
): { [Name in Names[number]]: string } {
  for (const name of names)
    if (!Object.hasOwn(fields, name))
      throw new RequestError(400, `The field "${name}" is missing.`);
  for (const name of Object.keys(fields))
    if (!names.includes(name))
      throw new RequestError(400, `The field "${name}" does not belong to this form.`);
  return fields as { [Name in Names[number]]: string };
}

export type AuthForm =
  | { kind: "registration"; create: string; password: string }
  | { kind: "reset"; reset: string }
  | { kind: "address"; email: string; password: string; publickey: string }
  | { kind: "credentials"; email: string; password: string };

export function authForm(fields: Record<string, string>): AuthForm {
  const has = (name: string) => Object.hasOwn(fields, name);
  if (has("create")) return { kind: "registration", ...exactly(fields, FormFields.registration) };
  if (has("reset")) return { kind: "reset", ...exactly(fields, FormFields.reset) };
  if (has("publickey")) return { kind: "address", ...exactly(fields, FormFields.address) };
  if (has("email") || has("password"))
    return { kind: "credentials", ...exactly(fields, FormFields.credentials) };
  throw new RequestError(400, Messages.unknownForm);
}

/**
 * The first cookie of that name wins. Only the first equals sign separates name from value: in
 * "a=1; csrf=x=y" the value of `csrf` is "x=y". Values are returned as sent, without
 * percent-decoding.
 */
export function cookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export const PAGE_HEADERS = {
  "content-security-policy":
    "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "x-content-type-options": "nosniff",
  // Activation and reset addresses carry their token: never hand them on as a referrer to
  // another site. Within this service the browser sends its origin, which the reset form's
  // submit must show (with no referrer at all, a browser sends the origin "null").
  "referrer-policy": "same-origin",
};

/**
 * Pages can hold tokens in hidden fields, so no cache may keep them.
 */
export function sendPage(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .headers(PAGE_HEADERS)
    .header("cache-control", "no-store")
    .type("text/html; charset=utf-8")
    .send(body);
}
