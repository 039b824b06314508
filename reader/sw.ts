// The offline worker: keeps one cache of the application's own files per build. No book data
// passes through it; books live in the library database.
import { CACHE_VERSION } from "./shell/build-settings";
import { CACHE_PREFIX, PAGE_FILE, bareAddress, baseOf, insideBase, isHomePage, safeToCache, shellCacheName, type VettingContext } from "./sw-vetting";

// Filled in by the build from the files it wrote, relative to the worker's folder.
declare const __FOLWEN_SHELL__: readonly string[];
declare const __FOLWEN_START_MODULE__: string;
declare const __FOLWEN_SHELL_DIGEST__: string;

interface LifetimeEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface RequestEvent extends LifetimeEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}

interface WorkerScope {
  readonly location: { readonly href: string };
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: LifetimeEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: RequestEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

// A build whose files differ installs into a cache of its own, even under the same version name.
const CACHE_NAME = shellCacheName(CACHE_VERSION, __FOLWEN_SHELL_DIGEST__);
const SHELL_MISSING = "The complete reader shell is not available.";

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
  await worker.skipWaiting();
}

async function activate(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME).map((name) => caches.delete(name)));
  await worker.clients.claim();
}

function store(event: RequestEvent, address: string, response: Response): void {
  const copy = response.clone();
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.put(address, copy))
      .catch(() => undefined), // storage full: the answer still reaches the page
  );
}

async function networkFirstHome(event: RequestEvent): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(event.request);
  } catch (error) {
    const stored = await caches.open(CACHE_NAME).then((cache) => cache.match(pageAddress));
    if (stored) return stored;
    throw error;
  }
  if (await safeToCache(response, pageAddress, vetting)) store(event, pageAddress, response);
  return response;
}

async function cacheFirst(event: RequestEvent, address: string): Promise<Response> {
  const stored = await caches.open(CACHE_NAME).then((cache) => cache.match(address));
  if (stored) return stored;
  const response = await fetch(event.request);
  if (await safeToCache(response, address, vetting)) store(event, address, response);
  return response;
}

worker.addEventListener("install", (event) => event.waitUntil(install()));
worker.addEventListener("activate", (event) => event.waitUntil(activate()));

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || !insideBase(request.url, base)) return;
  if (request.mode === "navigate" && isHomePage(request.url, base)) {
    event.respondWith(networkFirstHome(event));
    return;
  }
  const address = bareAddress(request.url);
  if (!allowed.has(address) || address === pageAddress) return;
  event.respondWith(cacheFirst(event, address));
});
