export interface Cluster {
  /** The cluster's `postgres` database, as its superuser. */
  url: string;
  port: number;
  folder: string;
  /** Stops the server and removes its folder. */
  stop(): void;
  /** Stops the server at once and starts it again. */
  restart(): void;
  /** Stops the server at once (as a crash would); `resume` starts it again. */
  halt(): void;
  resume(): void;
}
export function postgresBin(): string | undefined;
export function clusterUnavailable(): string | undefined;
export function startCluster(): Promise<Cluster>;
