// Library jobs that write under a book id before its record exists (an import, a repair's
// staging, a restore's staging) hold a Web Lock named after that id for as long as they run,
// so that the start-up sweep of another open tab can tell a running job from a dead one.

const LOCK_PREFIX = "folwen-job:";

type LockManagerLike = {
  request<T>(name: string, options: { mode?: "exclusive" | "shared" }, callback: () => Promise<T>): Promise<T>;
  query(): Promise<{ held?: { name?: string }[]; pending?: { name?: string }[] }>;
};

function lockManager(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks && typeof locks.request === "function" && typeof locks.query === "function" ? locks : null;
}

/** Runs `job` while holding the job lock of `id`; without Web Locks it simply runs `job`. */
export function withJobLock<T>(id: string, job: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  if (!locks) return job();
  return locks.request(LOCK_PREFIX + id, { mode: "shared" }, job);
}

/**
 * The ids whose job lock is held right now in any tab of this origin, or null when the
 * platform cannot tell (then a sweep must leave every id alone).
 */
export async function heldJobIds(): Promise<Set<string> | null> {
  const locks = lockManager();
  if (!locks) return null;
  try {
    const snapshot = await locks.query();
    const ids = new Set<string>();
    for (const lock of [...(snapshot.held ?? []), ...(snapshot.pending ?? [])]) {
      if (lock.name?.startsWith(LOCK_PREFIX)) ids.add(lock.name.slice(LOCK_PREFIX.length));
    }
    return ids;
  } catch {
    // A lock query refused (a sandboxed frame) means nothing can be proven dead.
    return null;
  }
}
