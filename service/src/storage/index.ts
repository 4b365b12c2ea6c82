// Opens the service's storage: SQLite in the data folder.
import type { Storage } from "./contract";
import { openSqliteDatabase, SqliteStorage } from "./sqlite";

export type { Storage } from "./contract";

export interface StorageSettings {
  /** The SQLite file's folder. */
  dataDir: string;
}

export async function openStorage(settings: StorageSettings): Promise<Storage> {
  return new SqliteStorage(openSqliteDatabase(settings.dataDir));
}
