// The key-value store's container on a phone: one UTF-8 file in the app's own documents
// directory. A save writes the whole text to a temporary file and renames it over the
// container, so a crash in the middle leaves the old file whole.
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import type { KeyValueFile } from "#/platform/ports";

// Directory.Data is the app's private files: Documents on iOS, the app's files directory on
// Android. Directory.Documents would be Android's public Documents folder, open to other apps
// and behind a storage permission.
const DIRECTORY = Directory.Data;

// The plugin's code for "does not exist" on Android and iOS alike.
const NOT_FOUND = "OS-PLUG-FILE-0008";

function isNotFound(error: unknown): boolean {
  return typeof error === "object" && error !== null && "code" in error && error.code === NOT_FOUND;
}

export class FilesystemKeyValueFile implements KeyValueFile {
  constructor(private readonly name = "store.json") {}

  async load(): Promise<string | undefined> {
    let data: string | Blob;
    try {
      ({ data } = await Filesystem.readFile({
        path: this.name,
        directory: DIRECTORY,
        encoding: Encoding.UTF8,
      }));
    } catch (error) {
      // Only a file that is not there means "nothing stored": any other failure must reach the
      // store, which then leaves the file alone rather than overwrite what it could not read.
      if (isNotFound(error)) return undefined;
      throw error;
    }
    return typeof data === "string" ? data : data.text();
  }

  async save(text: string): Promise<void> {
    const temporary = `${this.name}.tmp`;
    await this.write(temporary, text);
    await Filesystem.rename({ from: temporary, to: this.name, directory: DIRECTORY });
  }

  /** The app's one WebView is the only writer, so a read followed by a save is one step. */
  async update(change: (current: string | undefined) => string): Promise<void> {
    await this.save(change(await this.load()));
  }

  sibling(name: string): FilesystemKeyValueFile {
    return new FilesystemKeyValueFile(name);
  }

  async keepAside(text: string): Promise<void> {
    await this.write(`${this.name}.unreadable-${Date.now()}`, text);
  }

  private async write(path: string, data: string): Promise<void> {
    await Filesystem.writeFile({ path, data, directory: DIRECTORY, encoding: Encoding.UTF8 });
  }
}

export function filesystemKeyValueFile(): KeyValueFile {
  return new FilesystemKeyValueFile();
}
