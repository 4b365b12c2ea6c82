// The configuration texts as the app starts them: the writer lives with the reader in
// protocol/; the placeholder's keys are build settings.
import { settings } from "#/config";
import { placeholderConfig as placeholderWith } from "#protocol/wg-config";

export { composeConfig, PLACEHOLDER_SERVER } from "#protocol/wg-config";

/** The configuration started before the first stop of a process that never started a tunnel. */
export function placeholderConfig(): string {
  return placeholderWith({
    privateKey: settings.placeholderPrivateKey,
    publicKey: settings.placeholderPublicKey,
  });
}
