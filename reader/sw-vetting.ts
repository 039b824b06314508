// Rules the offline worker applies before it stores an answer; no worker globals, so they test in Node.

/** The common beginning of every cache the offline worker makes. */
export const CACHE_PREFIX = "folwen-reader-shell-";

/** Where the worker notes which build each open page (or its workers) started from. */
export const PAGES_CACHE = "folwen-reader-pages";

/** The page skeleton's file name inside the worker's base folder. */
export const PAGE_FILE = "index.html";

/** Beginning of the page title that only the real home page carries. */
export const HOME_TITLE = "澄箋 Folwen";

export type AssetKind = "page" | "script" | "wasm" | "style" | "manifest" | "font" | "png" | "svg";

/** Where the worker lives and what the real home page loads. */
export interface VettingContext {
  /** Full address of the worker's base folder, ending in "/". */
  base: string;
  /** The start module's address as the page writes it, relative to the page's folder. */
  startModule: string;
}

/** The members of an answer the vetting reads; a platform `Response` has them all. */
export type VettedAnswer = Pick<Response, "status" | "type" | "redirected" | "url" | "headers" | "clone">;

// Content types each kind may carry, matched as parts of the lower-cased header.
const ACCEPTED_TYPES: Record<AssetKind, readonly string[]> = {
  page: ["text/html"],
  script: ["javascript", "ecmascript"],
  wasm: ["application/wasm", "application/octet-stream"],
  style: ["text/css"],
  manifest: ["manifest+json", "application/json"],
  font: ["font/woff2", "application/font-woff", "application/octet-stream"],
  png: ["image/png"],
  svg: ["image/svg+xml"],
};

const KIND_BY_ENDING: Record<string, AssetKind> = {
  ".js": "script",
  ".mjs": "script",
  ".wasm": "wasm",
  ".css": "style",
  ".webmanifest": "manifest",
  ".woff2": "font",
  ".png": "png",
  ".svg": "svg",
};

/** The address without query and fragment, as application files are stored. */
export function bareAddress(address: string | URL): string {
  const url = new URL(address);
  url.search = "";
  url.hash = "";
  return url.href;
}

/** The folder holding the worker's script, ending in "/". */
export function baseOf(workerScript: string): string {
  return new URL("./", workerScript).href;
}

/** Whether the address is the base folder itself or the page skeleton's file in it. */
export function isHomePage(address: string | URL, base: string): boolean {
  const url = new URL(address);
  const folder = new URL(base);
  if (url.origin !== folder.origin) return false;
  return url.pathname === folder.pathname || url.pathname === folder.pathname + PAGE_FILE;
}

/** Whether the address has the base's origin and lies in its folder (or below it). */
export function insideBase(address: string | URL, base: string): boolean {
  const url = new URL(address);
  const folder = new URL(base);
  return url.origin === folder.origin && url.pathname.startsWith(folder.pathname);
}

/** The kind of application file an address names, judged by its path's ending; null is never stored. */
export function assetKind(address: string | URL, base: string): AssetKind | null {
  if (isHomePage(address, base)) return "page";
  const path = new URL(address).pathname.toLowerCase();
  const dot = path.lastIndexOf(".");
  if (dot < 0 || dot < path.lastIndexOf("/")) return null;
  return KIND_BY_ENDING[path.slice(dot)] ?? null;
}

/** Whether a file the build writes (a path relative to the output folder) is one the worker can store. */
export function cacheableBuildFile(relativePath: string): boolean {
  const probe = "https://build.invalid/";
  return assetKind(new URL(relativePath, probe), probe) !== null;
}

/** The three marks of the real home page, which a sign-in or portal page answering 200 lacks. */
export function looksLikeHomePage(markup: string, startModule: string): boolean {
  return hasHomeTitle(markup) && hasEmptyApp(markup) && loadsStartModule(markup, startModule);
}

function hasHomeTitle(markup: string): boolean {
  const title = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(markup);
  return title !== null && title[1].trim().startsWith(HOME_TITLE);
}

function hasEmptyApp(markup: string): boolean {
  return /<([a-z][a-z0-9-]*)\b[^>]*?\sid\s*=\s*(?:"app"|'app'|app(?=[\s/>]))[^>]*>\s*<\/\1\s*>/i.test(markup);
}

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  const pattern = /([^\s"'<>\/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
  // Skip the tag name itself.
  const inner = tag.replace(/^<script/i, "").replace(/>$/, "");
  for (const match of inner.matchAll(pattern)) {
    const name = match[1].toLowerCase();
    if (!found.has(name)) found.set(name, match[2] ?? match[3] ?? match[4] ?? "");
  }
  return found;
}

function relativeToPage(address: string): string {
  return address.startsWith("./") ? address.slice(2) : address;
}

function loadsStartModule(markup: string, startModule: string): boolean {
  const wanted = relativeToPage(startModule);
  if (!wanted || /^[a-z][a-z0-9+.-]*:|^\//i.test(wanted)) return false;
  for (const [tag] of markup.matchAll(/<script\b[^>]*>/gi)) {
    const attrs = attributes(tag);
    if (attrs.get("type")?.trim().toLowerCase() === "module" && relativeToPage(attrs.get("src") ?? "") === wanted) return true;
  }
  return false;
}

/**
 * Whether an answer may be stored for `target`: status 200, not opaque, not redirected, from the
 * worker's origin, with a content type that fits the target's kind (and, for the home page, the
 * real page's marks). The answer itself is left unread.
 */
export async function safeToCache(response: VettedAnswer | null | undefined, target: string | URL, context: VettingContext): Promise<boolean> {
  if (!response || response.status !== 200 || response.redirected) return false;
  if (response.type === "opaque" || response.type === "opaqueredirect") return false;
  const origin = new URL(context.base).origin;
  if (response.url && new URL(response.url).origin !== origin) return false;
  const kind = assetKind(target, context.base);
  if (!kind) return false;
  const type = (response.headers.get("content-type") ?? "").toLowerCase();
  if (!ACCEPTED_TYPES[kind].some((accepted) => type.includes(accepted))) return false;
  if (kind !== "page") return true;
  try {
    return looksLikeHomePage(await response.clone().text(), context.startModule);
  } catch {
    return false; // an unreadable body cannot show the page's marks
  }
}

/** One file the worker caches: its path relative to the base folder and its bytes. */
export interface ShellFile {
  path: string;
  bytes: Uint8Array;
}

const DIGEST_LENGTH = 16;

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * A short fingerprint of the cached files, their paths and bytes, independent of their order: any
 * changed, added, removed or renamed file gives another one.
 */
export async function shellDigest(files: readonly ShellFile[]): Promise<string> {
  const lines = await Promise.all(
    [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)).map(async (file) => `${file.path}\0${await sha256Hex(new Uint8Array(file.bytes))}\n`),
  );
  return (await sha256Hex(new TextEncoder().encode(lines.join("")))).slice(0, DIGEST_LENGTH);
}

/** Whether a cache name is that of one build's files. */
export function isBuildCache(name: string): boolean {
  return name.startsWith(CACHE_PREFIX);
}

/** The cache of one build: the release's version name and the fingerprint of its files. */
export function shellCacheName(version: string, digest: string): string {
  return `${CACHE_PREFIX}${version}-${digest}`;
}
