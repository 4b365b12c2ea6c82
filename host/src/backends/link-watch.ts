// Watches the tunnel's interface while up with one long-lived netlink monitor, so an idle
// tunnel starts no program; its deletion counts as the tunnel's loss.
import { type ChildProcess, spawn } from "node:child_process";
import type { NamespaceCommands } from "./namespace-commands";

export class LinkWatch {
  /** The netlink monitor watching the interface while up. */
  private monitor: ChildProcess | undefined;

  constructor(
    private readonly commands: NamespaceCommands,
    private readonly log: (line: string) => void,
    /** Whether `iface` is the interface this host created and still stands. */
    private readonly current: (iface: string) => boolean,
    private readonly lost: () => void,
  ) {}

  watch(iface: string): void {
    this.stop();
    const child = spawn(this.commands.paths.ip, this.commands.ipArgs(["-o", "monitor", "link"]), {
      stdio: ["ignore", "pipe", "ignore"],
    });
    this.monitor = child;
    const deleted = new RegExp(`^Deleted \\d+: ${iface.replace(/[.]/g, "\\.")}[:@]`);
    let pending = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      const lines = (pending + chunk).split("\n");
      pending = lines.pop() ?? "";
      if (lines.some((line) => deleted.test(line))) this.linkGone(iface);
    });
    child.on("error", (error) => this.log(`host: watching ${iface} failed: ${error.message}`));
    child.on("exit", () => {
      // A monitor that ends while the tunnel stands is started again.
      if (this.monitor !== child) return;
      this.monitor = undefined;
      if (this.current(iface))
        setTimeout(() => this.current(iface) && this.watch(iface), 1000).unref();
    });
    // Gone before the monitor listened: one look once it runs.
    child.once("spawn", async () => {
      if (this.current(iface) && !(await this.commands.linkExists(iface))) this.linkGone(iface);
    });
  }

  private linkGone(iface: string): void {
    if (!this.current(iface) || this.monitor === undefined) return;
    this.stop();
    this.log(`host: interface ${iface} went away`);
    this.lost();
  }

  stop(): void {
    const monitor = this.monitor;
    this.monitor = undefined;
    if (monitor && monitor.exitCode === null && monitor.signalCode === null)
      monitor.kill("SIGTERM");
  }
}
