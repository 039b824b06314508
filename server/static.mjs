import { open } from "node:fs/promises";
import { pipeline } from "node:stream";
import { extname, join, resolve, sep } from "node:path";

export const CONTENT_TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".ico": "image/x-icon",
};

/**
 * What the page may load and run. Scripts and workers only from the site itself: no inline script,
 * no eval (the RAR decoder's glue is built without it). 'wasm-unsafe-eval' lets the RAR worker
 * compile its decoder and allows nothing for JavaScript; workers also from blob: because the RAR
 * worker starts from an object address and inherits this policy. Style attributes stay allowed:
 * the screens and book pages are drawn with them. Pictures and fonts come from the site or from
 * data:/blob: addresses the app made itself, and covers are read back from those through fetch.
 * Links out are plain navigations, which no directive here limits.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data: blob:",
  "connect-src 'self' data: blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "frame-ancestors 'self'",
  "base-uri 'self'",
  "form-action 'self'",
].join("; ");

/** Sets the headers every answer of the site carries, the relay's included. */
export function setSiteHeaders(response) {
  response.setHeader("Content-Security-Policy", CONTENT_SECURITY_POLICY);
  response.setHeader("X-Content-Type-Options", "nosniff");
}

// Precompressed copies the build writes beside a file, best first.
const ENCODINGS = [
  ["br", ".br"],
  ["gzip", ".gz"],
];
// The kinds the page loads; fonts and pictures are compressed already, the font notes stay plain files.
const COMPRESSED_KINDS = new Set([".html", ".js", ".mjs", ".css", ".webmanifest", ".svg", ".wasm"]);

/** Whether the build keeps precompressed copies of files with this name. */
export function compressible(file) {
  return COMPRESSED_KINDS.has(extname(file).toLowerCase());
}

/** The content codings `Accept-Encoding` allows (a q of 0 refuses one), in no particular order. */
export function acceptedEncodings(header) {
  const accepted = new Set();
  for (const part of String(header ?? "").split(",")) {
    const [name, ...parameters] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = parameters.map((parameter) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(parameter)).find(Boolean);
    if (q && !(Number(q[1]) > 0)) continue;
    accepted.add(name);
  }
  return accepted;
}

/**
 * Maps a request path onto a file inside `root`, or null when the path is malformed or would
 * leave the root (dot segments, encoded slashes or backslashes, NUL bytes).
 */
export function resolveInside(root, rawPath) {
  let path;
  try {
    path = decodeURIComponent(rawPath.split("?")[0].split("#")[0]);
  } catch {
    return null;
  }
  if (path.includes("\0") || path.includes("\\")) return null;
  const segments = path.split("/");
  if (segments.some((part) => part === ".." || part === ".")) return null;
  const base = resolve(root);
  const target = resolve(join(base, path));
  if (target !== base && !target.startsWith(base + sep)) return null;
  return target;
}

// The page and the offline worker must be revalidated so a new release reaches users;
// hashed build assets never change under their name.
function cacheControl(file) {
  if (/\/build\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(file)) return "public, max-age=31536000, immutable";
  return "no-cache";
}

const FORBIDDEN = new Set(["EACCES", "EPERM"]);
const MISSING = new Set(["ENOENT", "ENOTDIR", "ENAMETOOLONG", "ELOOP"]);

function failure(response, status, text) {
  response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  response.end(text);
}

/** Answers one request that could not be served from its file; the server itself goes on. */
function refuse(response, error) {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  if (FORBIDDEN.has(error?.code)) failure(response, 403, "Forbidden");
  else if (MISSING.has(error?.code)) failure(response, 404, "Not found");
  else failure(response, 500, "The file could not be read");
}

/** Opens `file` as a regular file, or its index.html when it is a folder; gives the handle and its fstat. */
async function openFile(file) {
  let handle = await open(file, "r");
  try {
    let info = await handle.stat();
    if (info.isDirectory()) {
      await handle.close();
      handle = null;
      file = join(file, "index.html");
      handle = await open(file, "r");
      info = await handle.stat();
    }
    if (!info.isFile()) throw Object.assign(new Error("not a file"), { code: "ENOENT" });
    return { handle, info, file };
  } catch (error) {
    await handle?.close().catch(() => undefined);
    throw error;
  }
}

/** The precompressed copy the client accepts, opened, or null to send the file itself. */
async function openVariant(file, original, acceptEncoding) {
  if (!compressible(file)) return null;
  const accepted = acceptedEncodings(acceptEncoding);
  for (const [encoding, ending] of ENCODINGS) {
    if (!accepted.has(encoding)) continue;
    let handle;
    try {
      handle = await open(file + ending, "r");
      const info = await handle.stat();
      // A copy older than its file is left from an earlier release: the file itself is sent.
      if (info.isFile() && info.mtimeMs >= original.mtimeMs) return { handle, info, encoding };
      await handle.close();
    } catch (error) {
      await handle?.close().catch(() => undefined);
      // A build without copies is served plain; any other failure is the request's.
      if (!MISSING.has(error?.code)) throw error;
    }
  }
  return null;
}

/** Serves files under `root` from the handle it opened; anything else answers 404. */
export function staticHandler(root) {
  return async (request, response) => {
    setSiteHeaders(response);
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const requested = resolveInside(root, request.url || "/");
    if (!requested) return failure(response, 404, "Not found");
    let opened = null;
    let variant = null;
    try {
      opened = await openFile(requested);
      variant = await openVariant(opened.file, opened.info, request.headers["accept-encoding"]);
    } catch (error) {
      await opened?.handle.close().catch(() => undefined);
      return refuse(response, error);
    }
    const { file } = opened;
    const sent = variant ?? opened;
    // Only one of the two is read; the other closes now.
    if (variant) await opened.handle.close().catch(() => undefined);
    const headers = {
      "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] || "application/octet-stream",
      "Content-Length": sent.info.size,
      "Cache-Control": cacheControl(file),
    };
    if (compressible(file)) headers.Vary = "Accept-Encoding";
    if (variant) headers["Content-Encoding"] = variant.encoding;
    if (request.method === "HEAD" || sent.info.size === 0) {
      await sent.handle.close().catch(() => undefined);
      response.writeHead(200, headers).end();
      return;
    }
    // Bounded by the size announced: a file growing under a deploy cannot overrun Content-Length.
    const stream = sent.handle.createReadStream({ start: 0, end: sent.info.size - 1, autoClose: true });
    response.writeHead(200, headers);
    // Either side's end or error closes both: a client gone mid-download leaves no file open.
    pipeline(stream, response, (error) => {
      if (error && !response.destroyed) response.destroy();
    });
  };
}
