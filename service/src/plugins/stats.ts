// The statistics the app reports. Reports arriving together are written together: each
// request waits for the one transaction that writes its batch, so a burst of reports does
// not cost a transaction each, and an answer still means the report is stored.
// Node's own setImmediate, not the global one a test's fake clock replaces: a batch is
// written on the next turn of the event loop whatever the clock does.
import { setImmediate } from "node:timers";
import fp from "fastify-plugin";
import type { StatCountRecord, StatForm, StatRecord } from "../../../protocol/service";
import type { WithContext } from "../context";
import type { StatEntry, Storage } from "../storage/contract";

export type { StatCountRecord, StatRecord };

interface Statistics {
  record(stat: StatForm): Promise<void>;
  /** The newest thousand, oldest first. */
  list(): Promise<StatRecord[]>;
  /** Every report received, counted by day and fields. */
  counts(): Promise<StatCountRecord[]>;
}

declare module "fastify" {
  interface FastifyInstance {
    statistics: Statistics;
  }
}

/** Reports written in one transaction at most. */
const BATCH_LIMIT = 500;

interface Batch {
  entries: StatEntry[];
  written: Promise<void>;
  settle(error?: unknown): void;
}

function newBatch(): Batch {
  let settle: (error?: unknown) => void = () => {};
  const written = new Promise<void>((resolve, reject) => {
    settle = (error) => (error === undefined ? resolve() : reject(error));
  });
  // A batch nobody awaits (all its requests gone) must not fail the process.
  written.catch(() => {});
  return { entries: [], written, settle };
}

/**
 * One write at a time: the reports of one turn of the event loop go out together, and those
 * arriving while a write is under way wait for it and go out together after it (at most
 * `BATCH_LIMIT` a write). Concurrent writes of one instance would only wait for each other on
 * the same count rows.
 */
class StatBatcher {
  private readonly queue: Batch[] = [];
  private writing: Promise<void> | undefined;

  constructor(private readonly storage: Storage) {}

  add(entry: StatEntry): Promise<void> {
    let batch = this.queue.at(-1);
    if (!batch || batch.entries.length >= BATCH_LIMIT) {
      batch = newBatch();
      this.queue.push(batch);
    }
    batch.entries.push(entry);
    this.writing ??= this.write();
    return batch.written;
  }

  private async write(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    for (let batch = this.queue.shift(); batch; batch = this.queue.shift()) {
      try {
        await this.storage.addStats(batch.entries);
        batch.settle();
      } catch (error) {
        batch.settle(error);
      }
    }
    this.writing = undefined;
  }

  /** Resolves once every report added so far is written (or its write has failed). */
  async flush(): Promise<void> {
    await this.writing;
  }
}

export const statsPlugin = fp<WithContext>(
  async (app, { context }) => {
    const { storage, now } = context;
    const batcher = new StatBatcher(storage);
    app.decorate("statistics", {
      record: (stat) => batcher.add({ ...stat, time: now() }),
      list: async () => {
        await batcher.flush();
        return storage.listStats();
      },
      counts: async () => {
        await batcher.flush();
        return storage.statCounts();
      },
    } satisfies Statistics);
    app.addHook("onClose", () => batcher.flush());
  },
  { name: "statistics" },
);
