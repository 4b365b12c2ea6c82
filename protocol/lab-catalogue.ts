// The lab's small internet: the locations and server addresses that the lab builds as network
// namespaces and that the service lists as its catalogue when it runs in lab mode. Every address
// is from a documentation range and exists only inside the lab.

export interface LabCity {
  city_name: string;
  /** Host addresses of the city's servers, on the lab's shared network. */
  servers: string[];
}

export interface LabCountry {
  country_name: string;
  country_code: string;
  cities: LabCity[];
}

/** The lab's shared network; servers and the client namespace all sit on it. */
export const LAB_NETWORK = { prefix: "198.51.100", length: 24 } as const;
/** The client namespace's address on the shared network. */
export const LAB_CLIENT_ADDRESS = `${LAB_NETWORK.prefix}.2`;
/** The one port every lab server listens on; 3074–3079 are carried to it. */
export const LAB_LISTEN_PORT = 443;
/** The servers' inner address, the one the app's proof pings. */
export const LAB_INNER_ADDRESS = "10.0.0.1";

export const LAB_CATALOGUE: LabCountry[] = [
  {
    country_name: "Germany",
    country_code: "de",
    cities: [{ city_name: "Frankfurt", servers: ["198.51.100.11", "198.51.100.12"] }],
  },
  {
    country_name: "Netherlands",
    country_code: "nl",
    cities: [{ city_name: "Amsterdam", servers: ["198.51.100.21", "198.51.100.22"] }],
  },
  {
    country_name: "United States",
    country_code: "us",
    cities: [
      { city_name: "New York", servers: ["198.51.100.31", "198.51.100.32"] },
      { city_name: "Seattle", servers: ["198.51.100.33"] },
    ],
  },
];

/** Every server address of the lab, in catalogue order. */
export function labServerAddresses(): string[] {
  return LAB_CATALOGUE.flatMap((country) => country.cities.flatMap((city) => city.servers));
}
