// scrypt on every core. Node's asynchronous scrypt runs on libuv's threads, four unless
// UV_THREADPOOL_SIZE was set before anything used them (which a service started through a
// loader cannot promise). Hashes beyond those threads go to worker threads, started only
// when that many hashes run at once, up to one thread per core in all.
import { scrypt } from "node:crypto";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

export interface ScryptJob {
  password: string;
  salt: Buffer;
  N: number;
  r: number;
  p: number;
  length: number;
}

// Plain JavaScript evaluated by a worker: it needs nothing but node:crypto.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ id, password, salt, N, r, p, length }) => {
  try {
    const key = scryptSync(password, salt, length, { N, r, p, maxmem: 256 * N * r });
    parentPort.postMessage({ id, key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message) });
  }
});
`;

interface Task {
  id: number;
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface PoolWorker {
  worker: Worker;
  task: Task | undefined;
}

class ScryptPool {
  private readonly workers: PoolWorker[] = [];
  private readonly queue: Task[] = [];
  private nextId = 1;
  private libuvBusy = 0;

  constructor(
    /** Hashes run on libuv's threads at once. */
    private readonly libuvSlots: number,
    /** Worker threads at most. */
    private readonly size: number,
  ) {}

  run(job: ScryptJob): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      if (this.libuvBusy < this.libuvSlots) {
        this.onLibuv(this.queue.shift() as Task);
        continue;
      }
      let idle = this.workers.find((item) => item.task === undefined);
      if (!idle && this.workers.length < this.size) idle = this.spawn();
      if (!idle) return;
      const task = this.queue.shift() as Task;
      idle.task = task;
      idle.worker.ref();
      const { password, salt, N, r, p, length } = task.job;
      idle.worker.postMessage({ id: task.id, password, salt, N, r, p, length });
    }
  }

  private onLibuv(task: Task): void {
    this.libuvBusy += 1;
    const { password, salt, N, r, p, length } = task.job;
    scrypt(password, salt, length, { N, r, p, maxmem: 256 * N * r }, (error, key) => {
      this.libuvBusy -= 1;
      if (error) task.reject(error);
      else task.resolve(key);
      this.dispatch();
    });
  }

  private spawn(): PoolWorker {
    const entry: PoolWorker = {
      worker: new Worker(WORKER_SOURCE, { eval: true }),
      task: undefined,
    };
    entry.worker.unref();
    entry.worker.on("message", (message: { id: number; key?: Uint8Array; error?: string }) => {
      const task = entry.task;
      if (!task || task.id !== message.id) return;
      entry.task = undefined;
      entry.worker.unref();
      if (message.key) task.resolve(Buffer.from(message.key));
      else task.reject(new Error(message.error ?? "scrypt failed"));
      this.dispatch();
    });
    const lost = (error: Error) => {
      const index = this.workers.indexOf(entry);
      if (index >= 0) this.workers.splice(index, 1);
      entry.task?.reject(error);
      entry.task = undefined;
      this.dispatch();
    };
    entry.worker.on("error", lost);
    entry.worker.on("exit", (code) => lost(new Error(`the hashing worker stopped (${code})`)));
    this.workers.push(entry);
    return entry;
  }
}

let shared: ScryptPool | undefined;

/** scrypt on libuv's threads and, when they are all busy, on worker threads: every core. */
export function scryptInPool(job: ScryptJob): Promise<Buffer> {
  if (!shared) {
    const cores = availableParallelism();
    const libuv = Math.min(cores, Number(process.env.UV_THREADPOOL_SIZE) || 4);
    shared = new ScryptPool(libuv, cores - libuv);
  }
  return shared.run(job);
}
