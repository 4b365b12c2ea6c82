// The VPN servers as the service knows them: gateways enrolled by the operator (or, for the
// demo and the lab, by the catalogue file at start), each with a token kept as a hash, listed
// in the catalogue once they registered the public key they made themselves. No private key
// of any server is made or kept here.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CatalogueReply, ServerRecord } from "../../protocol/service";
import { isIpv4 } from "../../protocol/wg-values";
import type { CatalogueFileCountry } from "./catalogue";
import type { GatewayRecord, GatewaySource, Storage } from "./storage/contract";
import { hashToken } from "./tokens";

/** A gateway's token: its number, then 32 random bytes (Base64url). */
function newGatewayToken(id: number): { token: string; hash: string } {
  const token = `${id}_${randomBytes(32).toString("base64url")}`;
  return { token, hash: hashToken(token) };
}

/** The gateway a bearer token belongs to, its hash compared in constant time; else undefined. */
export async function gatewayOfToken(
  storage: Storage,
  header: string | undefined,
): Promise<GatewayRecord | undefined> {
  const match = /^Bearer ([0-9]{1,15})_([A-Za-z0-9_-]{43})$/.exec(header ?? "");
  if (!match) return undefined;
  const gateway = await storage.findGateway(Number(match[1]));
  const presented = Buffer.from(hashToken(`${match[1]}_${match[2]}`), "hex");
  // Compared in full even when there is no such gateway, so that the time tells nothing.
  const stored = Buffer.from(gateway?.tokenHash ?? "0".repeat(64), "hex");
  const equal = stored.length === presented.length && timingSafeEqual(stored, presented);
  if (!gateway || !equal) return undefined;
  const { tokenHash: _hash, ...record } = gateway;
  return record;
}

/** Where a location of the catalogue file is; a gateway must name one of them. */
function findCity(catalogue: CatalogueFileCountry[], country: string, city: string) {
  return catalogue
    .find((item) => item.country_name === country)
    ?.cities.find((item) => item.city_name === city);
}

export interface Enrolled {
  ip: string;
  country_name: string;
  city_name: string;
  token: string;
}

/** Enrols a gateway for the operator; its token is returned once and kept only as a hash. */
export async function enrolGateway(
  storage: Storage,
  catalogue: CatalogueFileCountry[],
  where: { ip: string; country: string; city: string },
  now: number,
): Promise<Enrolled> {
  if (!isIpv4(where.ip)) throw new Error(`--ip ${where.ip}: not an IPv4 address`);
  if (!findCity(catalogue, where.country, where.city))
    throw new Error(`the catalogue has no city "${where.city}" in "${where.country}"`);
  return addWithToken(storage, { ...where, source: "operator" }, now);
}

async function addWithToken(
  storage: Storage,
  where: { ip: string; country: string; city: string; source: GatewaySource; publickey?: string },
  now: number,
): Promise<Enrolled> {
  // The token names the gateway's number, known only once it is added: it is added with a
  // placeholder hash that no token has, then given its token.
  const id = await storage.addGateway({
    ip: where.ip,
    countryName: where.country,
    cityName: where.city,
    source: where.source,
    tokenHash: `unset-${randomBytes(16).toString("hex")}`,
    publickey: where.publickey,
    createdAt: now,
  });
  if (id === undefined) throw new Error(`a gateway at ${where.ip} is enrolled already`);
  const { token, hash } = newGatewayToken(id);
  await storage.updateGateway(id, { tokenHash: hash });
  return { ip: where.ip, country_name: where.country, city_name: where.city, token };
}

/** A public key whose private key nobody holds: the demo's servers run no agent. */
function placeholderKey(): string {
  return randomBytes(32).toString("base64");
}

/**
 * The catalogue file's servers become enrolments at start. With `agents`, each gets a token
 * written to `tokensDir` (`<ip>.json`, readable by this user only) for the lab's agents, and
 * is listed once its agent registered; otherwise (the demo) each is listed at once with a
 * placeholder key. Enrolments of an earlier file that this one no longer names go.
 */
export async function enrolCatalogue(
  storage: Storage,
  catalogue: CatalogueFileCountry[],
  options: { agents: boolean; tokensDir: string },
  now: number,
): Promise<void> {
  const source: GatewaySource = options.agents ? "catalogue" : "demo";
  const wanted = new Map<string, { country: string; city: string }>();
  for (const country of catalogue)
    for (const city of country.cities)
      for (const server of city.servers)
        wanted.set(server.ip, { country: country.country_name, city: city.city_name });
  const existing = new Map((await storage.listGateways()).map((g) => [g.ip, g]));
  for (const gateway of existing.values()) {
    if (gateway.source === "operator") continue;
    if (!wanted.has(gateway.ip) || gateway.source !== source) {
      await storage.removeGateway(gateway.ip);
      existing.delete(gateway.ip);
    }
  }
  if (options.agents) {
    mkdirSync(options.tokensDir, { recursive: true, mode: 0o700 });
    chmodSync(options.tokensDir, 0o700);
    // Token files of servers the file no longer names go with their enrolments.
    for (const file of readdirSync(options.tokensDir))
      if (file.endsWith(".json") && !wanted.has(file.slice(0, -5)))
        rmSync(join(options.tokensDir, file), { force: true });
  }
  for (const [ip, where] of wanted) {
    const found = existing.get(ip);
    if (found?.source === "operator") continue;
    const tokenFile = join(options.tokensDir, `${ip}.json`);
    if (found) {
      if (found.countryName !== where.country || found.cityName !== where.city)
        await storage.updateGateway(found.id, { countryName: where.country, cityName: where.city });
      if (!options.agents || existsSync(tokenFile)) continue;
      // The token is shown once: a lost token file means a new token.
      const { token, hash } = newGatewayToken(found.id);
      await storage.updateGateway(found.id, { tokenHash: hash });
      writeToken(tokenFile, { ip, country_name: where.country, city_name: where.city, token });
      continue;
    }
    const enrolled = await addWithToken(
      storage,
      { ip, ...where, source, publickey: options.agents ? undefined : placeholderKey() },
      now,
    );
    if (options.agents) writeToken(tokenFile, enrolled);
  }
}

function writeToken(file: string, enrolled: Enrolled): void {
  rmSync(file, { force: true });
  writeFileSync(file, `${JSON.stringify(enrolled)}\n`, { mode: 0o600 });
}

/**
 * The catalogue reply: the file's countries and cities, in its order, each city with the
 * gateways there that registered (the file's own members of a server kept); a city without
 * one is left out, and so is a country without such a city.
 */
export function catalogueOf(
  catalogue: CatalogueFileCountry[],
  gateways: GatewayRecord[],
): CatalogueReply {
  const fileServers = new Map<string, Record<string, unknown>>();
  for (const country of catalogue)
    for (const city of country.cities)
      for (const server of city.servers) fileServers.set(server.ip, server);
  const byCity = new Map<string, ServerRecord[]>();
  for (const gateway of gateways) {
    if (gateway.publickey === null) continue;
    const at = `${gateway.countryName}\n${gateway.cityName}`;
    const list = byCity.get(at) ?? [];
    list.push({ ...fileServers.get(gateway.ip), ip: gateway.ip, publickey: gateway.publickey });
    byCity.set(at, list);
  }
  const reply: CatalogueReply = [];
  for (const country of catalogue) {
    const cities = country.cities
      .map((city) => ({
        ...city,
        servers: byCity.get(`${country.country_name}\n${city.city_name}`) ?? [],
      }))
      .filter((city) => city.servers.length > 0);
    if (cities.length > 0) reply.push({ ...country, cities });
  }
  return reply;
}
