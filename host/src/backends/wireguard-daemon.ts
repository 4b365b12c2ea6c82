// The tunnel's wireguard-go: started in the tunnel's namespace with this host's mark in its
// environment, ready once it takes a connection on its control socket, and stopped with its
// interface and its socket file, and only those this host's daemon made.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, statSync, unlinkSync } from "node:fs";
import { createConnection } from "node:net";
import { wireguardSocketPath as socketPath } from "../../../protocol/tunnel";
import { run } from "../programs";
import { OWNER_VARIABLE, ownIdentity, socketHeldBy } from "./leftovers";
import type { NamespaceCommands } from "./namespace-commands";

function fileInode(path: string): number | undefined {
  try {
    return statSync(path).ino;
  } catch {
    return undefined;
  }
}

export function socketAlive(path: string): Promise<boolean> {
  if (!existsSync(path)) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const probe = createConnection({ path });
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => resolve(false));
  });
}

export class WireGuardDaemon {
  private daemon: ChildProcess | undefined;
  /** The inode of the control socket file our daemon listens on, the only one we may remove. */
  private socketFile: number | undefined;
  /** The interface this host created and has not yet removed: the only one it may delete. */
  private createdIface: string | undefined;

  constructor(
    private readonly commands: NamespaceCommands,
    private readonly log: (line: string) => void,
    /** Called when the daemon ends without being stopped. */
    private readonly lost: () => void,
  ) {}

  get created(): string | undefined {
    return this.createdIface;
  }

  start(iface: string): Promise<void> {
    const [program, args] = this.commands.inside("wireguard-go", ["-f", iface]);
    const child = spawn(program, args, {
      stdio: ["ignore", "pipe", "pipe"],
      // Foreground mode set through the environment also spares us its kernel-module banner.
      env: {
        ...process.env,
        LOG_LEVEL: "error",
        WG_PROCESS_FOREGROUND: "1",
        [OWNER_VARIABLE]: ownIdentity(),
      },
    });
    this.daemon = child;
    const relay = (chunk: Buffer) => {
      for (const line of chunk.toString("utf8").split("\n")) {
        if (line.trim()) this.log(`wireguard-go ${iface}: ${line.trim()}`);
      }
    };
    child.stdout?.on("data", relay);
    child.stderr?.on("data", relay);
    child.on("exit", () => {
      if (this.daemon === child) {
        this.daemon = undefined;
        this.lost();
      }
    });
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const poll = () => {
        if (child.exitCode !== null || child.signalCode !== null) {
          reject(new Error(`wireguard-go ${iface} stopped at once (exit ${child.exitCode})`));
        } else if (child.pid !== undefined && socketHeldBy(child.pid, socketPath(iface))) {
          // Only now is the interface this host's own: the socket in the shared folder is our
          // daemon's. Its file is there from its bind, a moment before the daemon listens: it
          // is ready once it takes a connection.
          this.createdIface = iface;
          this.socketFile = fileInode(socketPath(iface));
          socketAlive(socketPath(iface)).then((alive) => (alive ? resolve() : later()));
        } else {
          later();
        }
      };
      const later = () => {
        if (Date.now() - started > 5000) {
          reject(new Error(`wireguard-go ${iface} did not come up within 5 seconds`));
        } else {
          setTimeout(poll, 3);
        }
      };
      child.on("error", reject);
      poll();
    });
  }

  /** Stops the daemon: SIGTERM, then SIGKILL after two seconds. */
  async stop(): Promise<void> {
    const child = this.daemon;
    this.daemon = undefined;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((done) => child.once("exit", () => done()));
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
      await exited;
      clearTimeout(timer);
    }
  }

  /** Removes the interface this host created, and the socket file its daemon left, if any. */
  async removeInterface(): Promise<void> {
    const iface = this.createdIface;
    this.createdIface = undefined;
    // wireguard-go removes its interface as it exits; a killed one may leave it behind.
    if (iface !== undefined && (await this.commands.linkExists(iface))) {
      await run(this.commands.paths.ip, this.commands.ipArgs(["link", "del", iface]));
    }
    // A daemon that was killed or died with its interface leaves its control socket behind;
    // only that very file goes, not one another namespace's daemon has bound since.
    const file = this.socketFile;
    this.socketFile = undefined;
    if (
      iface !== undefined &&
      file !== undefined &&
      fileInode(socketPath(iface)) === file &&
      !(await socketAlive(socketPath(iface)))
    ) {
      unlinkSync(socketPath(iface));
    }
  }
}
