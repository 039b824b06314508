// The offline worker: keeps one cache of the application's own files per build. No book data
// passes through it; books live in the library database.
import { CACHE_VERSION } from "./core/build-settings";
import { PAGES_CACHE, PAGE_FILE, assetKind, bareAddress, baseOf, insideBase, isBuildCache, isHomePage, safeToCache, shellCacheName, type VettingContext } from "./sw-vetting";

// Filled in by the build from the files it wrote, relative to the worker's folder.
declare const __FOLWEN_SHELL__: readonly string[];
declare const __FOLWEN_START_MODULE__: string;
declare const __FOLWEN_SHELL_DIGEST__: string;

interface LifetimeEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface RequestEvent extends LifetimeEvent {
  readonly request: Request;
  readonly clientId: string;
  readonly resultingClientId: string;
  respondWith(response: Response | Promise<Response>): void;
}

interface WorkerScope {
  readonly location: { readonly href: string };
  skipWaiting(): Promise<void>;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { includeUncontrolled: boolean; type: "all" }): Promise<ReadonlyArray<{ readonly id: string; readonly type: string }>>;
  };
  addEventListener(type: "install" | "activate", listener: (event: LifetimeEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: RequestEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

// A build whose files differ installs into a cache of its own, even under the same version name.
const CACHE_NAME = shellCacheName(CACHE_VERSION, __FOLWEN_SHELL_DIGEST__);
const SHELL_MISSING = "The complete reader shell is not available.";
// A page's note is kept through this long before the page shows up among the open clients.
const NEW_PAGE_GRACE = 60_000;

const base = baseOf(worker.location.href);
const vetting: VettingContext = { base, startModule: __FOLWEN_START_MODULE__ };
const pageAddress = new URL(PAGE_FILE, base).href;
/** Every application file by its full address. */
const SHELL = __FOLWEN_SHELL__.map((path) => bareAddress(new URL(path, base)));
const allowed = new Set(SHELL);

async function fetchShellFile(address: string): Promise<[string, Response]> {
  const response = await fetch(address, { mode: "same-origin", credentials: "same-origin", cache: "reload" });
  if (!(await safeToCache(response, address, vetting))) throw new Error(SHELL_MISSING);
  // Chromium stalls an install of a few hundred files when answers wait unread until all have
  // arrived (over ten times slower), so each body is read as it comes and stored from memory.
  const body = await response.blob();
  return [address, new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers })];
}

// A build cache only ever exists complete, so a page served from it can run wholly offline.
async function install(): Promise<void> {
  let answers: Array<[string, Response]>;
  try {
    answers = await Promise.all(SHELL.map(fetchShellFile));
  } catch {
    throw new Error(SHELL_MISSING); // a failed request counts as a missing file
  }
  const existed = await caches.has(CACHE_NAME);
  const cache = await caches.open(CACHE_NAME);
  try {
    await Promise.all(answers.map(([address, response]) => cache.put(address, response)));
  } catch {
    // A half-filled new cache must not serve; one that already served this version stays.
    if (!existed) await caches.delete(CACHE_NAME);
    throw new Error(SHELL_MISSING);
  }
  // Pages already open keep the build they started with (below), so taking over at once is safe.
  await worker.skipWaiting();
}

// Which build each open page runs: kept in memory and in a small cache, since the platform stops an
// idle worker and a later version must still serve the pages an earlier one started.
const builds = new Map<string, { cache: string; since: number }>();
const noteAddress = (clientId: string) => new URL(`__folwen-page/${encodeURIComponent(clientId)}`, base).href;

function remember(event: LifetimeEvent, clientId: string, cache: string): void {
  if (!clientId) return;
  builds.set(clientId, { cache, since: Date.now() });
  const stored = caches
    .open(PAGES_CACHE)
    .then((notes) => notes.put(noteAddress(clientId), new Response(cache)))
    .catch(() => undefined); // storage full: this worker still knows it while it runs
  try {
    event.waitUntil(stored);
  } catch {
    // the event already settled; the write goes on while the worker runs
  }
}

async function buildOf(clientId: string): Promise<string | undefined> {
  if (!clientId) return undefined;
  const known = builds.get(clientId);
  if (known) return known.cache;
  const note = await caches.match(noteAddress(clientId), { cacheName: PAGES_CACHE }).catch(() => undefined);
  if (!note) return undefined;
  const cache = await note.text();
  builds.set(clientId, { cache, since: 0 });
  return cache;
}

/** Removes the notes of closed pages and every older build that no open page runs. */
async function sweepOldBuilds(): Promise<void> {
  const open = await worker.clients.matchAll({ includeUncontrolled: true, type: "all" });
  const openIds = new Set(open.map((client) => client.id));
  const inUse = new Set([CACHE_NAME]);
  for (const client of open) {
    const known = builds.get(client.id);
    if (known) inUse.add(known.cache); // noted a moment ago, perhaps not yet stored
  }
  const notes = await caches.open(PAGES_CACHE);
  for (const key of await notes.keys()) {
    const clientId = decodeURIComponent(new URL(key.url).pathname.split("/").pop() ?? "");
    const fresh = Date.now() - (builds.get(clientId)?.since ?? 0) < NEW_PAGE_GRACE;
    if (!openIds.has(clientId) && !fresh) {
      await notes.delete(key);
      builds.delete(clientId);
      continue;
    }
    const note = await notes.match(key);
    if (note) inUse.add(await note.text());
  }
  const names = await caches.keys();
  await Promise.all(names.filter((name) => isBuildCache(name) && !inUse.has(name)).map((name) => caches.delete(name)));
}

// Pages open without a note were loaded from the network, from the deploy this worker came from;
// they are noted before the worker takes them over, so that a later build leaves them their files.
async function noteUnknownPages(event: LifetimeEvent): Promise<void> {
  const open = await worker.clients.matchAll({ includeUncontrolled: true, type: "all" });
  for (const client of open) {
    if (client.type === "window" && !(await buildOf(client.id))) remember(event, client.id, CACHE_NAME);
  }
}

async function activate(event: LifetimeEvent): Promise<void> {
  await noteUnknownPages(event).catch(() => undefined);
  await worker.clients.claim();
  await sweepOldBuilds();
}

// The home page comes from this worker's complete build, so a start never mixes two builds; the
// network answers only when no build is stored, and that answer is not stored.
async function openHome(event: RequestEvent): Promise<Response> {
  const stored = await caches.match(pageAddress, { cacheName: CACHE_NAME });
  if (!stored) return fetch(event.request);
  remember(event, event.resultingClientId, CACHE_NAME);
  event.waitUntil(sweepOldBuilds().catch(() => undefined));
  return stored;
}

/** The stored copy from the build the asking page runs; a page of unknown build tries this build first. */
async function storedFile(event: RequestEvent, address: string): Promise<Response | undefined> {
  const own = await buildOf(event.clientId);
  // A worker script inherits the build of the page that starts it.
  if (own && event.resultingClientId) remember(event, event.resultingClientId, own);
  if (own) return caches.match(address, { cacheName: own });
  const current = await caches.match(address, { cacheName: CACHE_NAME });
  if (current) return current;
  for (const name of (await caches.keys()).filter(isBuildCache)) {
    const found = await caches.match(address, { cacheName: name });
    if (found) return found;
  }
  return undefined;
}

async function applicationFile(event: RequestEvent, address: string): Promise<Response> {
  const stored = await storedFile(event, address).catch(() => undefined);
  if (stored) return stored;
  // Not stored: the network's answer is passed on but never added, which would mix builds in a cache.
  return fetch(event.request);
}

worker.addEventListener("install", (event) => event.waitUntil(install()));
worker.addEventListener("activate", (event) => event.waitUntil(activate(event)));

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || !insideBase(request.url, base)) return;
  if (request.mode === "navigate" && isHomePage(request.url, base)) {
    event.respondWith(openHome(event));
    return;
  }
  const address = bareAddress(request.url);
  if (address === pageAddress) return;
  // Files of an earlier build are not in this build's list, so any file of a stored kind is looked up.
  if (!allowed.has(address) && assetKind(address, base) === null) return;
  event.respondWith(applicationFile(event, address));
});
