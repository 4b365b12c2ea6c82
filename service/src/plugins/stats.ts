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

export interface Statistics {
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
}

/** Collects the reports of one turn of the event loop (or `BATCH_LIMIT`) into one write. */
export class StatBatcher {
  private open: Batch | undefined;
  private readonly writing = new Set<Promise<void>>();

  constructor(private readonly storage: Storage) {}

  add(entry: StatEntry): Promise<void> {
    if (!this.open) this.open = this.startBatch();
    const batch = this.open;
    batch.entries.push(entry);
    if (batch.entries.length >= BATCH_LIMIT) this.open = undefined;
    return batch.written;
  }

  private startBatch(): Batch {
    const entries: StatEntry[] = [];
    const written = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      if (this.open?.entries === entries) this.open = undefined;
      return this.storage.addStats(entries);
    });
    this.writing.add(written);
    const forget = () => this.writing.delete(written);
    written.then(forget, forget);
    return { entries, written };
  }

  /** Resolves once every batch begun so far is written (or has failed). */
  async flush(): Promise<void> {
    await Promise.allSettled([...this.writing]);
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
