// Picks the engine: PostgreSQL for a `postgres://` address, otherwise SQLite in the data folder.
import type { Storage } from "./contract";
import { openSqliteDatabase, SqliteStorage } from "./sqlite";

export type { Storage } from "./contract";

export interface StorageSettings {
  /** `postgres://…` or `postgresql://…`; absent for SQLite. */
  databaseUrl?: string;
  /** The SQLite file's folder. */
  dataDir: string;
}

export async function openStorage(settings: StorageSettings): Promise<Storage> {
  if (settings.databaseUrl !== undefined) {
    const { openPostgresStorage } = await import("./postgres");
    return openPostgresStorage(settings.databaseUrl);
  }
  return new SqliteStorage(openSqliteDatabase(settings.dataDir));
}
