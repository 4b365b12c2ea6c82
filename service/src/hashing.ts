// scrypt on every core: a pool of worker threads, one per core, started as hashing needs them.
// Node's own asynchronous scrypt runs on libuv's four threads unless UV_THREADPOOL_SIZE is set
// before anything uses that pool, which a service started through a loader cannot promise.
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

// Plain JavaScript evaluated by the worker: it needs nothing but node:crypto.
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

  constructor(private readonly size: number) {}

  run(job: ScryptJob): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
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

/** scrypt in the shared pool of worker threads, as many as the machine has cores. */
export function scryptInPool(job: ScryptJob): Promise<Buffer> {
  shared ??= new ScryptPool(availableParallelism());
  return shared.run(job);
}
