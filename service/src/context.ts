// What the service's plugins share: its settings, database, catalogue and clock.
import type { ClosestRecord } from "../../protocol/service";
import type { CatalogueFileCountry } from "./catalogue";
import type { GeoTable } from "./geo";
import type { AddressPool } from "./ip-addresses";
import type { CdnFault, RateLimits, ServiceOptions } from "./options";
import type { Storage } from "./storage/contract";

export interface ServiceContext {
  options: ServiceOptions;
  storage: Storage;
  now: () => number;
  /** The `latest` member of account replies. */
  latest: string;
  limits: RateLimits;
  /** Device keys with an address per account. */
  deviceLimit: number;
  corsOrigins: ReadonlySet<string>;
  serverInnerIp: string;
  tunnelPool: string;
  pool: AddressPool;
  catalogue: CatalogueFileCountry[];
  /** The reply of the catalogue endpoint: the registered gateways by country and city. */
  catalogueReply(): Promise<string>;
  /** Called when a gateway registered or went, so that the next catalogue reply shows it. */
  gatewaysChanged(): void;
  defaultLocation: ClosestRecord;
  geo: GeoTable | undefined;
  /** The base address of the links in mails, known once the service listens. */
  linkBase(): string;
  cdnFault(): CdnFault;
}

export interface WithContext {
  context: ServiceContext;
}
