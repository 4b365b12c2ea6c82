// The lab's peer sync: admits on every lab server, within a second, each peer the service has
// issued an address for. Started by `lab up`, stopped by `lab down`.
import { fetchListing } from "./listing";
import { labNames, readState } from "./namespaces";
import { type Applied, applyPeers } from "./peers";

const state = readState(labNames(process.argv[2]));
if (!state) {
  console.error("peer sync: the lab is not up");
  process.exit(1);
}
const applied: Applied = new Map();
let lastRevision = -1;
let failing = false;

for (;;) {
  try {
    const listing = await fetchListing(state.service);
    if (listing.revision !== lastRevision || applied.size === 0) {
      await applyPeers(state, listing, applied);
      lastRevision = listing.revision;
    }
    if (failing) console.log("peer sync: the service answers again");
    failing = false;
  } catch (error) {
    if (!failing) console.error(`peer sync: ${(error as Error).message}`);
    failing = true;
  }
  await new Promise((done) => setTimeout(done, 250));
}
