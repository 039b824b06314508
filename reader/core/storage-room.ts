// Room on the device before a large write. A library write that meets a full disk can cost more
// than itself (Chromium has dropped a whole origin's database after a failed blob write), so a
// restore or an import first checks that its bytes fit, and refuses while nothing is written.

import { STORAGE_FULL_TEXT, isStorageWriteFailure } from "./book-store";
import { heldJobIds, withJobLock } from "./job-locks";

/** Names of the scratch files through which the platform is asked for room. */
export const ROOM_PROBE_PREFIX = "folwen-room-probe-";

type StorageLike = {
  estimate?: () => Promise<{ quota?: number; usage?: number }>;
  getDirectory?: () => Promise<FileSystemDirectoryHandle>;
};

function storage(): StorageLike | null {
  return (globalThis.navigator as { storage?: StorageLike } | undefined)?.storage ?? null;
}

/** Bytes this origin may still store by the platform's estimate, or null when it cannot say. */
export async function estimatedRoom(): Promise<number | null> {
  const estimate = storage()?.estimate;
  if (typeof estimate !== "function") return null;
  try {
    const { quota, usage } = await estimate.call(storage());
    if (typeof quota !== "number" || !Number.isFinite(quota)) return null;
    return Math.max(0, quota - (typeof usage === "number" && Number.isFinite(usage) ? usage : 0));
  } catch (error) {
    console.warn("Storage estimate unavailable", error);
    return null;
  }
}

/**
 * Whether the platform would let this origin grow by `bytes`: a scratch file apart from the library
 * is lengthened to that size and dropped unsaved, so the quota is consulted while no byte is
 * written. Null when there is no private file system to ask. Chromium's estimate alone cannot tell:
 * it reports a fixed gigabyte or more above the usage, whatever the device holds.
 */
export async function reserveRoom(bytes: number): Promise<boolean | null> {
  const getDirectory = storage()?.getDirectory;
  if (typeof getDirectory !== "function" || bytes <= 0) return null;
  let root: FileSystemDirectoryHandle;
  try {
    root = await getDirectory.call(storage());
  } catch (error) {
    console.warn("No private file system to ask for room", error);
    return null;
  }
  const name = `${ROOM_PROBE_PREFIX}${crypto.randomUUID()}`;
  // Held while the scratch file exists, so another tab's start-up clean-up leaves it alone.
  return withJobLock(name, async () => {
    try {
      const file = await root.getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      try {
        await writable.truncate(bytes);
        return true;
      } finally {
        // Never saved: the lengthened copy is discarded, so the room is only asked for, not taken.
        await writable.abort().catch(() => undefined);
      }
    } catch (error) {
      if (isStorageWriteFailure(error)) return false;
      console.warn("Room not asked for", error);
      return null;
    } finally {
      await root.removeEntry(name).catch(() => undefined); // a file never created, or one left for the next start
    }
  });
}

/** What a refused job needed and what the device offered, kept with the full-device text. */
export interface RoomShortage {
  needed: number;
  estimated: number | null;
  reserved: boolean | null;
}

/**
 * Refuses with the full-device text, before anything is written, a job that needs `bytes` more
 * than the platform offers. Its answer when asked for the room decides; the estimate only where it
 * cannot be asked, since Chromium reports a fixed 1 or 10 GiB above the usage whatever is left.
 */
export async function ensureRoom(bytes: number): Promise<void> {
  // Asked together: each is a round trip to the platform of several milliseconds.
  const [estimated, reserved] = await Promise.all([estimatedRoom(), reserveRoom(bytes)]);
  if (reserved ?? (estimated === null || estimated >= bytes)) return;
  const shortage: RoomShortage = { needed: bytes, estimated, reserved };
  console.warn(`Not enough room: ${bytes} bytes needed, ${estimated ?? "unknown"} estimated, ${reserved === false ? "refused when asked for" : "not asked for"}`);
  throw new Error(STORAGE_FULL_TEXT, { cause: shortage });
}

/** Removes room probes that an interrupted check left behind; one still running in a tab stays. */
export async function clearRoomProbes(): Promise<void> {
  const getDirectory = storage()?.getDirectory;
  if (typeof getDirectory !== "function") return;
  const held = await heldJobIds();
  if (!held) return;
  const root = await getDirectory.call(storage());
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    if (name.startsWith(ROOM_PROBE_PREFIX)) names.push(name);
  }
  for (const name of names) {
    // A write in progress keeps a swap file beside its probe, named after it.
    const probe = name.replace(/\.crswap$/, "");
    if (held.has(probe)) continue;
    await root.removeEntry(name).catch((error: unknown) => console.warn("Room check file not removed", error));
  }
}
