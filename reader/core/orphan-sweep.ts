// The start-up sweep: chapters and kept source files whose book has no record are what an
// interrupted import, repair or restore left behind. Jobs still running in another tab hold a
// job lock, so their writes are left alone.

import { deleteUnowned, RESTORE_PREFIX, unownedIds } from "./book-store";
import { heldJobIds, withJobLock } from "./job-locks";

/** Job-lock ids of running import-queue jobs: their book id is born inside the importer, after the job starts. */
export const QUEUE_JOB_PREFIX = "import-queue-job:";

/** A fresh job-lock id for one queued job. */
export function queueJobLockId(): string {
  const token = typeof crypto !== "undefined" && typeof crypto.randomUUID === "function" ? crypto.randomUUID() : `${Date.now()}-${Math.random()}`;
  return QUEUE_JOB_PREFIX + token;
}

/**
 * The unowned ids the sweep may remove, given the job locks held now (null: the platform cannot
 * tell, so nothing that could belong to a live job goes).
 */
export function sweepable(unowned: readonly string[], held: ReadonlySet<string> | null): string[] {
  if (!held) return [];
  const queueRunning = [...held].some((id) => id.startsWith(QUEUE_JOB_PREFIX));
  return unowned.filter((id) => {
    if (held.has(id)) return false;
    // Restore staging carries its own id; any other id may be a queued job's book being written.
    return id.startsWith(RESTORE_PREFIX) || !queueRunning;
  });
}

/** Removes what interrupted jobs left; gives the ids it removed. */
export async function sweepOrphans(db: IDBDatabase): Promise<string[]> {
  const unowned = await unownedIds(db);
  if (!unowned.length) return [];
  // Asked after listing: a job whose writes were listed held its lock before writing.
  const ids = sweepable(unowned, await heldJobIds());
  await deleteUnowned(db, ids);
  return ids;
}

/**
 * Holds the job lock of `id` from now until the returned release is called; resolves once held,
 * so writes under `id` that follow are covered.
 */
export function holdJobLock(id: string): Promise<() => void> {
  return new Promise((resolveHeld) => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    withJobLock(id, async () => {
      resolveHeld(release);
      await released;
    }).catch((error: unknown) => {
      // A refused lock request must not stop the job; only the sweep's guard is lost.
      console.warn("Job lock not held", error);
      resolveHeld(() => undefined);
    });
  });
}
