// `npm run service -- gateway add|list|remove`: the operator's enrolment of VPN servers. An
// enrolment's token is printed once and kept only as a hash; the server's agent presents it
// on every request. Works on the database the service uses (`--data`), running or not.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { DEMO_CATALOGUE, readCatalogueFile } from "./catalogue";
import { enrolGateway } from "./gateways";
import { LAB_CATALOGUE, ROOT } from "./options";
import { openStorage } from "./storage/index";

export const GATEWAY_USAGE = `npm run service -- gateway add --country COUNTRY --city CITY --ip ADDRESS
npm run service -- gateway list
npm run service -- gateway remove --ip ADDRESS
  each with --data DIR (default .data/) or --database URL (or DATABASE_URL), as the service
  is run, and --catalogue FILE or --lab: the catalogue whose countries and cities a gateway
  may name (default the demo catalogue)`;

/** Runs one gateway command; returns the lines to print. */
export async function gatewayCommand(
  args: string[],
  now = Date.now(),
  env: NodeJS.ProcessEnv = process.env,
): Promise<string[]> {
  // Runs before the storage is opened: with `strict`, an unknown option or a missing value throws
  // here and touches no database.
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    strict: true,
    options: {
      country: { type: "string" },
      city: { type: "string" },
      ip: { type: "string" },
      data: { type: "string" },
      database: { type: "string" },
      catalogue: { type: "string" },
      lab: { type: "boolean" },
    },
  });
  // `args` starts after the word "gateway", so the first positional is the command itself; none
  // takes a further one.
  const [command, ...rest] = positionals;
  if (rest.length > 0) throw new Error(`unexpected ${rest.join(" ")}`);
  // The option wins over the environment variable.
  const databaseUrl = values.database ?? env.DATABASE_URL;
  const storage = await openStorage({
    dataDir: resolve(values.data ?? `${ROOT}/.data`),
    ...(databaseUrl ? { databaseUrl } : {}),
  });
  // The storage is open from here on, so every path, including an unknown command, must leave
  // through the `finally` below.
  try {
    switch (command) {
      case "add": {
        if (!values.country || !values.city || !values.ip)
          throw new Error("gateway add needs --country, --city and --ip");
        // Only `add` needs the catalogue, to check the location; `list` and `remove` work without
        // a readable file. --catalogue wins when --lab is given too.
        const catalogue = readCatalogueFile(
          values.catalogue
            ? resolve(values.catalogue)
            : values.lab
              ? LAB_CATALOGUE
              : DEMO_CATALOGUE,
        );
        const enrolled = await enrolGateway(
          storage,
          catalogue,
          { ip: values.ip, country: values.country, city: values.city },
          now,
        );
        // The token stands alone on the last line, easy to copy. Storage holds only its hash, so a
        // lost token cannot be shown again; removing the gateway and adding it again gives a new
        // one.
        return [
          `gateway ${enrolled.ip} enrolled in ${enrolled.country_name} / ${enrolled.city_name}`,
          "its token (shown this once; put it in a file only root can read on that server):",
          enrolled.token,
        ];
      }
      // Lists enrolments of every source, not just the operator's. A null public key means that
      // the gateway's agent has not registered, and such a gateway is left out of the catalogue
      // reply.
      case "list": {
        const gateways = await storage.listGateways();
        if (gateways.length === 0) return ["no gateway is enrolled"];
        return gateways.map(
          (g) =>
            `${g.ip}  ${g.countryName} / ${g.cityName}  ${g.source}  ${
              g.publickey === null
                ? "not registered yet"
                : `key ${g.publickey}, UDP ${g.listenPort ?? "-"}`
            }`,
        );
      }
      // Works on any enrolment, but one that came from the catalogue file is added again by the
      // next enrolCatalogue run that still finds its server there.
      case "remove": {
        if (!values.ip) throw new Error("gateway remove needs --ip");
        const removed = await storage.removeGateway(values.ip);
        if (!removed) throw new Error(`no gateway is enrolled at ${values.ip}`);
        return [`gateway ${values.ip} removed; its token no longer works`];
      }
      // Without any positional `command` is undefined, which gives the question instead of a
      // message quoting "undefined".
      default:
        throw new Error(
          command ? `unknown gateway command "${command}"` : "which gateway command?",
        );
    }
  } finally {
    // Awaited, so the storage has closed before the caller gets the lines or the error.
    await storage.close();
  }
}
