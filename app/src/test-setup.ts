// Shared set-up for the app's unit and component tests: in-memory adapters and the simulated
// tunnel, until a test installs a platform of its own.
import "fake-indexeddb/auto";
import { installPlatform } from "#/platform/installed";
import { memoryPlatform } from "#/platform/memory";

installPlatform(memoryPlatform());
