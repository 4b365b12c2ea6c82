// The statistics the app reports.
import fp from "fastify-plugin";
import type { StatForm, StatRecord } from "../../../protocol/service";
import type { WithContext } from "../context";

export type { StatRecord };

export interface Statistics {
  record(stat: StatForm): void;
  /** Oldest first. */
  list(): StatRecord[];
}

declare module "fastify" {
  interface FastifyInstance {
    statistics: Statistics;
  }
}

export const statsPlugin = fp<WithContext>(
  async (app, { context }) => {
    const { db, now } = context;
    const insert = db.prepare(
      "INSERT INTO stats (type, value, os, version, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    // Sorting by id gives the order of insertion, even where several records share a time.
    const all = db.prepare<[], StatRecord & { created_at: number }>(
      "SELECT type, value, os, version, created_at FROM stats ORDER BY id",
    );
    app.decorate("statistics", {
      record: (stat) => {
        // The time is the service's own clock at arrival, not a value sent by the app.
        insert.run(stat.type, stat.value, stat.os, stat.version, now());
      },
      // Takes `created_at` out of the row before spreading the rest, so each record carries the
      // time once, under the name `time`.
      list: () => all.all().map(({ created_at, ...stat }) => ({ ...stat, time: created_at })),
    } satisfies Statistics);
  },
  { name: "statistics" },
);
