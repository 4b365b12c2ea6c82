// What the lab knows of the service: the lab servers the service enrolled at start (their
// tokens, in the service's folder of gateway tokens), and the catalogue, which lists each
// server once its gateway agent registered the key it made. The enrolments' values reach ip,
// nft and the agents' command lines, so only well-formed ones pass.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../../protocol/records";
import { Endpoints } from "../../protocol/service";
import { isWireGuardKey } from "../../protocol/wg-values";
import { LAB_SUBNET, LabError, ROOT } from "./namespaces";

/** Where the service started by `npm start -- --lab` writes the lab servers' tokens. */
export const DEFAULT_TOKENS = join(ROOT, ".data", "gateway-tokens");

/**
 * Matches 0 to 255 without leading zeros: "7" passes, while "07", "256" and the empty string do
 * not.
 */
const OCTET = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

export interface Enrolment {
  ip: string;
  country_name: string;
  city_name: string;
  token: string;
}

/** Checks one enrolment before any of it reaches a command line. */
export function checkEnrolment(value: unknown, source: string): Enrolment {
  if (!isRecord(value)) throw new LabError(`${source} is not an enrolment`);
  const ip = String(value.ip);
  const last = ip.startsWith(`${LAB_SUBNET}.`) ? ip.slice(LAB_SUBNET.length + 1) : "";
  if (!OCTET.test(last) || Number(last) < 3 || Number(last) > 254)
    throw new LabError(`server ${ip} is not an address of the lab (${LAB_SUBNET}.3–254)`);
  if (typeof value.token !== "string" || !/^[0-9]{1,15}_[A-Za-z0-9_-]{43}$/.test(value.token))
    throw new LabError(`${source} holds no gateway token`);
  for (const member of ["country_name", "city_name"] as const)
    if (typeof value[member] !== "string" || value[member].length === 0)
      throw new LabError(`${source} has no ${member}`);
  return {
    ip,
    country_name: value.country_name as string,
    city_name: value.city_name as string,
    token: value.token,
  };
}

/** The lab servers the service enrolled, from its folder of gateway tokens. */
export function readEnrolments(folder: string): Enrolment[] {
  const files = existsSync(folder) ? readdirSync(folder).filter((f) => f.endsWith(".json")) : [];
  if (files.length === 0)
    throw new LabError(
      `no lab server is enrolled in ${folder}: start the service with --lab (npm run service -- --lab)`,
    );
  return files
    .map((file) => {
      let value: unknown;
      try {
        value = JSON.parse(readFileSync(join(folder, file), "utf8"));
      } catch {
        throw new LabError(`${join(folder, file)} is not JSON`);
      }
      return checkEnrolment(value, join(folder, file));
    })
    .sort((a, b) => Number(a.ip.split(".")[3]) - Number(b.ip.split(".")[3]));
}

export interface ListedServer {
  ip: string;
  publickey: string;
  country_name: string;
  city_name: string;
}

export interface Listing {
  servers: ListedServer[];
}

/** The servers of the service's catalogue, each with the key its gateway registered. */
export async function fetchListing(service: string): Promise<Listing> {
  const url = new URL(Endpoints.servers, service);
  const response = await fetch(url, { signal: AbortSignal.timeout(3000) }).catch((error: Error) => {
    throw new LabError(`the service does not answer at ${url} (${error.message}): start it first`);
  });
  if (!response.ok) throw new LabError(`the service's catalogue answered ${response.status}`);
  const catalogue = (await response.json()) as unknown;
  const servers: ListedServer[] = [];
  if (!Array.isArray(catalogue)) throw new LabError("the service's catalogue is not a list");
  for (const country of catalogue)
    for (const city of isRecord(country) && Array.isArray(country.cities) ? country.cities : [])
      for (const server of isRecord(city) && Array.isArray(city.servers) ? city.servers : [])
        if (isRecord(server) && typeof server.ip === "string" && isWireGuardKey(server.publickey))
          servers.push({
            ip: server.ip,
            publickey: server.publickey,
            country_name: String(country.country_name),
            city_name: String(city.city_name),
          });
  return {
    servers: servers.sort((a, b) => Number(a.ip.split(".")[3]) - Number(b.ip.split(".")[3])),
  };
}
