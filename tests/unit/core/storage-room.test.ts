/*
 * Runs ensureRoom and clearRoomProbes against an in-memory navigator instead of a browser.
 * fileSystem builds a directory that records what happens to its scratch files, and platform
 * publishes it as a global together with an optional estimate and a list of held locks. Each test
 * stubs the platform first and then calls the function, because the stub has to be in place when
 * navigator is read. Afterwards the tests look at the promise's outcome and at the file records
 * left behind.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { STORAGE_FULL_TEXT } from "../../../reader/core/book-store";
import { ROOM_PROBE_PREFIX, clearRoomProbes, ensureRoom } from "../../../reader/core/storage-room";

interface ScratchFile {
  lengthened: number;
  aborted: boolean;
  saved: boolean;
}

/** A private file system whose quota allows growing by `allowed` bytes. */
function fileSystem(allowed: number, names: string[] = []) {
  // Names passed in count as files saved before the test. They are not put into seen, which
  // collects just the files opened through getFileHandle.
  const files = new Map<string, ScratchFile>(names.map((name) => [name, { lengthened: 0, aborted: false, saved: true }]));
  const seen: ScratchFile[] = [];
  const root = {
    async getFileHandle(name: string) {
      const file: ScratchFile = { lengthened: 0, aborted: false, saved: false };
      files.set(name, file);
      seen.push(file);
      return {
        async createWritable() {
          return {
            async truncate(bytes: number) {
              // Refuses in the form browsers use for a full quota. With allowed at 5 MB, asking
              // for 10 MB throws and lengthened stays 0.
              if (bytes > allowed) throw new DOMException("The operation failed because it would cause the application to exceed its storage quota.", "QuotaExceededError");
              file.lengthened = bytes;
            },
            async abort() {
              file.aborted = true;
            },
            async close() {
              file.saved = true;
            },
          };
        },
      };
    },
    async removeEntry(name: string) {
      files.delete(name);
    },
    async *keys() {
      // Iterates over a copy of the names, so entries removed during the loop do not change the
      // listing.
      yield* [...files.keys()];
    },
  };
  return { root, files, seen };
}

/**
 * A null estimate or system leaves the member out of navigator.storage altogether, which imitates
 * a platform without that API rather than one whose call fails.
 */
function platform(estimate: (() => Promise<{ quota?: number; usage?: number }>) | null, system: ReturnType<typeof fileSystem> | null, held: string[] = []) {
  vi.stubGlobal("navigator", {
    storage: {
      ...(estimate ? { estimate } : {}),
      ...(system ? { getDirectory: async () => system.root } : {}),
    },
    locks: {
      // Grants the lock at once by running the job directly, so no waiting or exclusion is
      // imitated here.
      request: (_name: string, _options: unknown, job: () => Promise<unknown>) => job(),
      query: async () => ({ held: held.map((name) => ({ name: `folwen-job:${name}` })) }),
    },
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("ensureRoom", () => {
  const MB = 1024 * 1024;
  // Quota minus usage gives exactly the room asked for, so estimateOf(5 * MB) reports 5 MB free.
  const estimateOf = (room: number) => async () => ({ quota: 100 * MB + room, usage: 100 * MB });

  // Every row asks for 10 MB. The third value is what the file system lets a file grow to, or null
  // when there is none to ask. Where both answers exist the file system's wins: 5 MB allowed fails
  // despite a 1024 MB estimate, and 1000 MB allowed passes despite a 5 MB one.
  it.each([
    ["the platform refuses the room when asked, whatever its estimate", estimateOf(1024 * MB), 5 * MB, false],
    ["the platform refuses the room and gives no estimate", async () => Promise.reject(new Error("no estimate")), 5 * MB, false],
    ["the platform grants the room beyond a rounded estimate", estimateOf(5 * MB), 1000 * MB, true],
    ["the estimate falls short and the platform cannot be asked", estimateOf(5 * MB), null, false],
    ["the estimate suffices and the platform cannot be asked", estimateOf(1024 * MB), null, true],
  ])("when %s", async (_label, estimate, allowed, fits) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const system = allowed === null ? null : fileSystem(allowed);
    platform(estimate, system);
    const checking = ensureRoom(10 * MB);
    if (fits) await expect(checking).resolves.toBeUndefined();
    else await expect(checking).rejects.toThrow(STORAGE_FULL_TEXT);
    if (!system) return;
    expect([...system.files.keys()], "the scratch file is always removed").toEqual([]);
    // The records in seen outlive removeEntry, so they still tell whether close was called after
    // the directory is empty.
    expect(system.seen.every((file) => !file.saved), "the room is asked for, never taken").toBe(true);
  });

  it("tells the needed and estimated bytes in the refusal", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    platform(estimateOf(50 * MB), fileSystem(5 * MB));
    const refusal = await ensureRoom(10 * MB).catch((error: Error) => error);
    expect((refusal as Error).cause).toEqual({ needed: 10 * MB, estimated: 50 * MB, reserved: false });
  });

  it("lets the job go on when the platform can tell nothing", async () => {
    platform(null, null);
    await expect(ensureRoom(10 * MB)).resolves.toBeUndefined();
  });
});

describe("clearRoomProbes", () => {
  it("removes the scratch files an interrupted check left, keeping one a running check holds and every other file", async () => {
    const running = `${ROOM_PROBE_PREFIX}running`;
    // The lock names only the running file, yet its .crswap companion has to survive too. The dead
    // pair carries the same prefix without a lock and goes, while notes.txt lacks the prefix and
    // stays.
    const system = fileSystem(0, [`${ROOM_PROBE_PREFIX}dead`, `${ROOM_PROBE_PREFIX}dead.crswap`, running, `${running}.crswap`, "notes.txt"]);
    platform(null, system, [running]);
    await clearRoomProbes();
    expect([...system.files.keys()]).toEqual([running, `${running}.crswap`, "notes.txt"]);
  });
});
