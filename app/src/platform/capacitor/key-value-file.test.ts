/*
 * Checks how the phone's key-value file reads, saves and sets aside its text, first alone and then
 * beneath the `KeyValueStore`. A fake of the Filesystem plugin keeps files in a map and logs its
 * calls; the tests plant files or one-time failures in it, run the real code and inspect what is
 * left. Both the map and the log are shared by all tests and emptied before each. The thread
 * through the tests is that stored data survives a failed read, write or rename.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// A small file system standing in for the plugin: files by directory and path, and every
// call in order, so a test can see what reached the disk and when.
const disk = vi.hoisted(() => {
  // Keyed by directory and path, as in `DATA:store.json`, so a file written to the wrong directory
  // is not found again.
  const files = new Map<string, string>();
  const calls: string[] = [];
  const at = (directory: string | undefined, path: string) => `${directory}:${path}`;
  // Carries the code by which a missing file is recognised: `load` turns this error into
  // undefined, while the other codes tried below reach the caller.
  const notFound = () =>
    Object.assign(new Error("File does not exist."), { code: "OS-PLUG-FILE-0008" });
  return {
    files,
    calls,
    at,
    notFound,
    readFile: vi.fn(async (o: { path: string; directory?: string; encoding?: string }) => {
      // Logged before the lookup, so a read that finds nothing still shows in the list.
      calls.push(`read ${o.path}`);
      const data = files.get(at(o.directory, o.path));
      if (data === undefined) throw notFound();
      return { data };
    }),
    writeFile: vi.fn(
      async (o: { path: string; data: string; directory?: string; encoding?: string }) => {
        calls.push(`write ${o.path}`);
        files.set(at(o.directory, o.path), o.data);
        return { uri: `file:///${o.path}`, bytes: o.data.length, contentLength: o.data.length };
      },
    ),
    rename: vi.fn(async (o: { from: string; to: string; directory?: string }) => {
      calls.push(`rename ${o.from} -> ${o.to}`);
      const data = files.get(at(o.directory, o.from));
      if (data === undefined) throw notFound();
      files.delete(at(o.directory, o.from));
      files.set(at(o.directory, o.to), data);
    }),
  };
});

// Vitest moves this call above the other statements, so its factory can only use what exists by
// then; that is why `disk` is made with `vi.hoisted`.
vi.mock("@capacitor/filesystem", () => ({
  Directory: { Documents: "DOCUMENTS", Data: "DATA" },
  Encoding: { UTF8: "utf8" },
  Filesystem: { readFile: disk.readFile, writeFile: disk.writeFile, rename: disk.rename },
}));

/**
 * Loaded by `await import` once the fake plugin is registered, so the adapter binds to the fake.
 */
const { FilesystemKeyValueFile } = await import("./key-value-file");
const { installPlatform } = await import("..");
const { memoryPlatform } = await import("../memory");
const { KeyValueStore } = await import("#/utils/store");

const CONTAINER = disk.at("DATA", "store.json");

function codeError(code: string): Error {
  return Object.assign(new Error(`failed with ${code}`), { code });
}

beforeEach(() => {
  // Clears the recorded calls and any one-time failure left unused. The fakes' own implementations
  // remain, and the tests rely on that.
  vi.resetAllMocks();
  // Emptied in place, since the fakes hold on to this same map and array.
  disk.files.clear();
  disk.calls.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe("FilesystemKeyValueFile", () => {
  it("reads back the text last saved, as UTF-8 in the app's private directory", async () => {
    const text = '{"email":"zoë@example.com","review":"2"}';
    // A new instance for each step, so the text can only come back from the disk and not from a
    // field. The `ë` in the second text is there for the encoding.
    await new FilesystemKeyValueFile().save('{"review":"1"}');
    await new FilesystemKeyValueFile().save(text);
    expect(await new FilesystemKeyValueFile().load()).toBe(text);
    expect(disk.files.get(CONTAINER)).toBe(text);
    for (const call of [...disk.readFile.mock.calls, ...disk.writeFile.mock.calls]) {
      expect(call[0]).toMatchObject({ directory: "DATA", encoding: "utf8" });
    }
    expect(disk.rename.mock.calls[0][0]).toMatchObject({ directory: "DATA" });
  });

  it("writes the whole text to a temporary file before renaming it over the container", async () => {
    disk.files.set(CONTAINER, "old");
    // Replaces the fake rename for one call, so after its checks it has to log and move the file
    // itself.
    disk.rename.mockImplementationOnce(async (options) => {
      // At the moment of the rename the new text is complete and the old file still whole.
      expect(disk.files.get(disk.at("DATA", "store.json.tmp"))).toBe("new");
      expect(disk.files.get(CONTAINER)).toBe("old");
      disk.calls.push(`rename ${options.from} -> ${options.to}`);
      disk.files.delete(disk.at("DATA", options.from));
      disk.files.set(CONTAINER, "new");
    });
    await new FilesystemKeyValueFile().save("new");
    expect(disk.calls).toEqual(["write store.json.tmp", "rename store.json.tmp -> store.json"]);
    expect(disk.rename).toHaveBeenCalledTimes(1);
    expect(disk.files.get(CONTAINER)).toBe("new");
  });

  // The last column is how often rename is called: 0 when the write fails, because the rename must
  // not follow, and 1 when the rename itself fails.
  it.each([
    [
      "writing the temporary file",
      () => disk.writeFile.mockRejectedValueOnce(codeError("OS-PLUG-FILE-0013")),
      0,
    ],
    ["renaming it", () => disk.rename.mockRejectedValueOnce(codeError("OS-PLUG-FILE-0013")), 1],
  ])("leaves the old container whole when %s fails", async (_, arrange, renames) => {
    disk.files.set(CONTAINER, '{"logged":"true"}');
    arrange();
    const file = new FilesystemKeyValueFile();
    await expect(file.save('{"logged":"false"}')).rejects.toThrow("OS-PLUG-FILE-0013");
    expect(disk.rename).toHaveBeenCalledTimes(renames);
    expect(await file.load()).toBe('{"logged":"true"}');
  });

  it("loads undefined when the container file does not exist", async () => {
    expect(await new FilesystemKeyValueFile().load()).toBeUndefined();
    // Just one read: a missing container is not looked for under the temporary name.
    expect(disk.calls).toEqual(["read store.json"]);
  });

  // None of these may pass for a missing file. If they gave undefined, the store would take itself
  // for empty and could save over data that is still there.
  it.each([
    ["a denied permission", codeError("OS-PLUG-FILE-0007")],
    ["a failed operation", codeError("OS-PLUG-FILE-0013")],
    ["an error without a code", new Error("bridge gone")],
  ])("lets %s on reading reach the caller", async (_, error) => {
    disk.files.set(CONTAINER, "{}");
    disk.readFile.mockRejectedValueOnce(error);
    await expect(new FilesystemKeyValueFile().load()).rejects.toBe(error);
  });

  it("keeps unreadable text aside under a second name and leaves the container", async () => {
    vi.useFakeTimers();
    // Fixes the clock, because the second name ends in the current time in milliseconds.
    vi.setSystemTime(1_766_000_000_000);
    disk.files.set(CONTAINER, "garbage{");
    await new FilesystemKeyValueFile().keepAside("garbage{");
    expect(disk.files.get(disk.at("DATA", "store.json.unreadable-1766000000000"))).toBe("garbage{");
    expect(disk.files.get(CONTAINER)).toBe("garbage{");
    expect(disk.rename).not.toHaveBeenCalled();
  });
});

describe("the key-value store over the phone's file", () => {
  // The store takes no argument and finds its file through the installed platform, so that is
  // installed first. `opened` is handed back for the test to await.
  function openStore() {
    installPlatform({ ...memoryPlatform(), keyValueFile: new FilesystemKeyValueFile() });
    const store = new KeyValueStore();
    return { store, opened: store.open() };
  }

  it("starts empty without a file and saves its first write", async () => {
    const { store, opened } = openStore();
    await opened;
    store.write("onboard", "true");
    await store.flush();
    expect(JSON.parse(disk.files.get(CONTAINER) ?? "")).toEqual({ onboard: "true" });
  });

  it("never overwrites a container it could not read", async () => {
    disk.files.set(CONTAINER, '{"logged":"true"}');
    // Fails only the first read. The write below is still visible through `read`, but stays in
    // memory: saving `{"onboard":"true"}` would wipe out `logged`.
    disk.readFile.mockRejectedValueOnce(codeError("OS-PLUG-FILE-0007"));
    const { store, opened } = openStore();
    await opened;
    store.write("onboard", "true");
    await store.flush();
    expect(store.read("onboard")).toBe("true");
    expect(disk.writeFile).not.toHaveBeenCalled();
    expect(disk.files.get(CONTAINER)).toBe('{"logged":"true"}');
  });

  it("keeps the catalogue in its own file, rewritten only when it changes", async () => {
    // Here the catalogue still sits inside the container. Opening and flushing moves it to
    // `servers.json` and takes the key out of the container.
    disk.files.set(CONTAINER, JSON.stringify({ servers: "[]", logged: "true" }));
    const { store, opened } = openStore();
    await opened;
    await store.flush();
    expect(disk.files.get(disk.at("DATA", "servers.json"))).toBe("[]");
    expect(JSON.parse(disk.files.get(CONTAINER) ?? "")).toEqual({ logged: "true" });
    // Forgets the calls of that move, so the list below shows the second flush alone: it reads and
    // rewrites the container and leaves `servers.json` untouched.
    disk.calls.length = 0;
    store.write("review", "1");
    await store.flush();
    expect(disk.calls).toEqual([
      "read store.json",
      "write store.json.tmp",
      "rename store.json.tmp -> store.json",
    ]);
  });
});
