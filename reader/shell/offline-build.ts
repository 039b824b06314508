// Which build may open the library: one that upgrades it must also be able to start offline, or the
// build the offline worker serves there could no longer read it.

import { isBuildCache } from "../sw-vetting";

const WAIT_STEP = 200;
// An install that hangs on a dead network counts as failed after this long.
const WAIT_LIMIT = 30_000;
const RELOAD_MARK = "folwen.build-reload";

/** What start-up does before it opens the library. */
export type LibraryGate = "open" | "reload";

/** Whether opening the library at `version` changes its layout (also when there is none yet). */
async function wouldUpgrade(name: string, version: number): Promise<boolean> {
  if (typeof indexedDB.databases !== "function") return true;
  const found = (await indexedDB.databases()).find((entry) => entry.name === name);
  return !found || (found.version ?? 0) < version;
}

/**
 * Whether the page whose start module lives at `startModule` can start offline: its files are
 * stored complete, or nothing is stored at all (then no build starts offline that an upgrade could
 * strand). The worker only ever keeps complete builds.
 */
export async function startsOffline(startModule: string): Promise<boolean> {
  const names = (await caches.keys()).filter(isBuildCache);
  if (!names.length) return true;
  for (const name of names) if (await caches.match(startModule, { cacheName: name })) return true;
  return false;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits while a new worker installs; true once this build is stored, false when no install is left. */
async function storedByInstall(startModule: string, registration: Promise<ServiceWorkerRegistration | undefined>): Promise<boolean> {
  const current = await registration.catch(() => undefined);
  // Registering does not wait for the look at the server; asking for it does.
  await current?.update().catch(() => undefined);
  const deadline = Date.now() + WAIT_LIMIT;
  for (;;) {
    if (await startsOffline(startModule)) return true;
    if (!current || (!current.installing && !current.waiting) || Date.now() > deadline) return false;
    await sleep(WAIT_STEP);
  }
}

function reloadedOnce(startModule: string): boolean {
  try {
    if (sessionStorage.getItem(RELOAD_MARK) === startModule) return true;
    sessionStorage.setItem(RELOAD_MARK, startModule);
  } catch {
    return true; // without a mark a reload could repeat for ever
  }
  return false;
}

function forgetReload(): void {
  try {
    sessionStorage.removeItem(RELOAD_MARK);
  } catch {
    // nothing was marked
  }
}

/**
 * Decides before the library opens. A build that would upgrade it while an older stored build is
 * what starts offline waits for its own install; when that fails the page reloads once, so that the
 * worker's complete build runs instead. `register` starts (or repeats) the worker's registration.
 */
export async function libraryGate(
  startModule: string,
  database: { name: string; version: number },
  register: () => Promise<ServiceWorkerRegistration | undefined>,
): Promise<LibraryGate> {
  if (!("caches" in window) || !(await wouldUpgrade(database.name, database.version))) return "open";
  if (await startsOffline(startModule)) {
    forgetReload();
    return "open";
  }
  if (await storedByInstall(startModule, register())) {
    forgetReload();
    return "open";
  }
  // After one reload the network gives this build again (no worker serves a stored one): go on.
  return reloadedOnce(startModule) ? "open" : "reload";
}
