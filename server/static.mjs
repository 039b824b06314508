import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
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

/** Serves files under `root`; anything else answers 404. */
export function staticHandler(root) {
  return async (request, response) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    let file = resolveInside(root, request.url || "/");
    if (!file) return notFound(response);
    try {
      let info = await stat(file);
      if (info.isDirectory()) {
        file = join(file, "index.html");
        info = await stat(file);
      }
      if (!info.isFile()) return notFound(response);
      const type = CONTENT_TYPES[extname(file).toLowerCase()] || "application/octet-stream";
      response.writeHead(200, {
        "Content-Type": type,
        "Content-Length": info.size,
        "Cache-Control": cacheControl(file),
        "X-Content-Type-Options": "nosniff",
      });
      if (request.method === "HEAD") return response.end();
      createReadStream(file).pipe(response);
    } catch {
      notFound(response);
    }
  };
}

function notFound(response) {
  response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  response.end("Not found");
}
