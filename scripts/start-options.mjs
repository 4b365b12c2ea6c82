// What `npm start` is told on its command line, and whether its ports are free. Its own
// options are taken out; the rest goes to the host as it stands.
import { createServer } from "node:net";

export const DEFAULT_PORT = 8090;
export const DEFAULT_SERVICE_PORT = 8080;
/** The lab `npm start -- --lab` brings up, and the interface its host makes there. */
export const START_LAB = "cvlab";
export const START_LAB_INTERFACE = `${START_LAB}-tun`;

/**
 * @typedef {{
 *   lab: boolean, verbose: boolean, desktop: boolean, help: boolean,
 *   port: number, servicePort: number, hostArgs: string[], error?: string
 * }} StartOptions
 */

/**
 * @param {string[]} args the arguments after `npm start --`
 * @returns {StartOptions}
 */
export function readStartOptions(args) {
  /** @type {StartOptions} */
  const options = {
    lab: false,
    verbose: false,
    desktop: false,
    help: false,
    port: DEFAULT_PORT,
    servicePort: DEFAULT_SERVICE_PORT,
    hostArgs: [],
  };
  for (let i = 0; i < args.length; i++) {
    const arg = /** @type {string} */ (args[i]);
    const [name, inline] = arg.startsWith("--") && arg.includes("=") ? arg.split(/=(.*)/s) : [arg];
    if (name === "--lab") options.lab = true;
    else if (name === "--verbose") options.verbose = true;
    else if (name === "--desktop") options.desktop = true;
    else if (name === "--help" || name === "-h") options.help = true;
    else if (name === "--port" || name === "--service-port") {
      const value = inline ?? args[++i];
      const port = Number(value);
      if (value === undefined || !/^\d+$/.test(value) || port < 1 || port > 65535) {
        options.error = `${name} takes a port number from 1 to 65535, not ${value ?? "nothing"}`;
        return options;
      }
      if (name === "--port") options.port = port;
      else options.servicePort = port;
    } else options.hostArgs.push(arg);
  }
  if (options.port === options.servicePort) {
    options.error = `the app and the service cannot share port ${options.port}: give --port or --service-port another`;
  }
  return options;
}

export const START_USAGE = `npm start -- [options]
  --port N           port of the app's page (default ${DEFAULT_PORT})
  --service-port N   port of the reference service (default ${DEFAULT_SERVICE_PORT})
  --lab              a real tunnel to the lab's servers in network namespaces (as root)
  --desktop          send this computer's own traffic through the tunnel (as root; read the README's desktop mode first)
  --verbose          the service's and the host's full log instead of one line per request
  --help             this text
Any other option goes to the host (npm run host -- --help lists them).`;

/**
 * Whether a loopback port is free to listen on.
 * @param {number} port
 * @returns {Promise<boolean>}
 */
export function portFree(port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => done(true)));
  });
}

/**
 * The build settings of an app that talks to the service on `servicePort`; settings given in
 * the environment stay as they are.
 * @param {number} servicePort
 * @param {NodeJS.ProcessEnv} env
 * @returns {NodeJS.ProcessEnv}
 */
export function buildEnvironment(servicePort, env) {
  const base = `http://127.0.0.1:${servicePort}/`;
  return {
    CORVANE_MAIN_BASE: base,
    CORVANE_CDN_BASE: `${base}cdn/`,
    CORVANE_WEB_BASE: `${base}site/`,
    ...env,
  };
}

/**
 * The origins the service lets read its API: the host's page under both loopback names.
 * @param {number} port
 * @returns {string[]}
 */
export function serviceCors(port) {
  return ["--cors", `http://127.0.0.1:${port}`, "--cors", `http://localhost:${port}`];
}
