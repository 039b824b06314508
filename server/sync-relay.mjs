// The sync relay: keeps one sealed envelope per space with a version for compare-and-set.
// It never sees a sync code or plain data, and it never logs a token.
import { createHash, timingSafeEqual } from "node:crypto";
import { mkdirSync } from "node:fs";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const SYNC_PREFIX = "/api/sync/v1";
export const DEFAULT_MAX_BYTES = 2 * 1024 * 1024;
/** A space no device synced with for two years is removed. */
export const SPACE_LIFETIME_MS = 2 * 365 * 86_400_000;

const SPACE_ID = /^[0-9a-f]{64}$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** Spaces held in this process only; they go when it stops. */
export function memoryStorage() {
  const spaces = new Map();
  return {
    async get(id) {
      return spaces.get(id) ?? null;
    },
    async set(id, record) {
      spaces.set(id, record);
    },
    async remove(id) {
      spaces.delete(id);
    },
    async ids() {
      return [...spaces.keys()];
    },
  };
}

/** One JSON file per space in `dir`; the file name is the space id, checked to be hexadecimal. */
export function folderStorage(dir) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = (id) => join(dir, `${id}.json`);
  return {
    async get(id) {
      try {
        return JSON.parse(await readFile(file(id), "utf8"));
      } catch (error) {
        if (error && error.code === "ENOENT") return null;
        throw error;
      }
    },
    async set(id, record) {
      // Write then rename, so a crash mid-write never leaves half an envelope.
      const temporary = `${file(id)}.${process.pid}.tmp`;
      await writeFile(temporary, JSON.stringify(record), { mode: 0o600 });
      await rename(temporary, file(id));
    },
    async remove(id) {
      await rm(file(id), { force: true });
    },
    async ids() {
      const { readdir } = await import("node:fs/promises");
      return (await readdir(dir)).filter((name) => /^[0-9a-f]{64}\.json$/.test(name)).map((name) => name.slice(0, 64));
    },
  };
}

function tokenHash(token) {
  return createHash("sha256").update(token).digest("hex");
}

function sameHash(a, b) {
  const left = Buffer.from(String(a), "hex");
  const right = Buffer.from(String(b), "hex");
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

function send(response, status, body, extra = {}) {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(text),
    ...extra,
  });
  response.end(text);
}

// Bearer tokens, not cookies, guard every space, so any origin (the shells' pages) may call.
function allowOrigins(response) {
  response.setHeader("access-control-allow-origin", "*");
  response.setHeader("access-control-allow-methods", "GET, PUT, DELETE, OPTIONS");
  response.setHeader("access-control-allow-headers", "authorization, content-type");
  response.setHeader("access-control-max-age", "86400");
}

/** Resolves to the body text, or null when it grew past `limit` (the rest is read and dropped). */
function readBody(request, limit) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    let over = false;
    request.on("data", (chunk) => {
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        // A sender that keeps streaming far past the limit is cut off.
        if (size > limit * 8) request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    let ended = false;
    request.on("end", () => {
      ended = true;
      resolve(over ? null : Buffer.concat(chunks).toString("utf8"));
    });
    request.on("error", reject);
    // A body cut short is never stored; the answer goes to a closed socket and is dropped.
    request.on("close", () => {
      if (!ended) resolve(null);
    });
  });
}

/**
 * The relay's request handler. Answers requests under /api/sync/v1 and gives false for any
 * other path so the caller can serve it. Without `storage` every space request answers 503.
 */
export function createSyncRelay({ storage = null, maxBytes = DEFAULT_MAX_BYTES, now = Date.now } = {}) {
  const locks = new Map();

  // Compare-and-set must not interleave across the awaits of one space's storage.
  function locked(id, work) {
    const previous = locks.get(id) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    locks.set(id, settled);
    settled.then(() => {
      if (locks.get(id) === settled) locks.delete(id);
    });
    return next;
  }

  async function load(id) {
    const record = await storage.get(id);
    if (record && now() - Number(record.at) > SPACE_LIFETIME_MS) {
      await storage.remove(id);
      return null;
    }
    return record;
  }

  async function space(request, response, id) {
    const header = String(request.headers.authorization ?? "");
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    if (!TOKEN.test(token)) return send(response, 401, { error: "unauthorized" });
    const hash = tokenHash(token);
    const method = request.method;
    if (method !== "GET" && method !== "PUT" && method !== "DELETE") {
      return send(response, 405, { error: "method" }, { allow: "GET, PUT, DELETE, OPTIONS" });
    }
    const body = method === "PUT" ? await readBody(request, maxBytes) : "";
    if (body === null) return send(response, 413, { error: "too large" });
    return locked(id, async () => {
      const record = await load(id);
      // The first writer's token owns the space from then on.
      if (record && !sameHash(record.token, hash)) return send(response, 403, { error: "forbidden" });
      if (record?.erased) return send(response, 410, { error: "erased" });
      if (method === "GET") {
        if (!record) return send(response, 404, { error: "empty" });
        record.at = now();
        await storage.set(id, record);
        return send(response, 200, { version: record.version, data: record.data });
      }
      if (method === "DELETE") {
        await storage.set(id, { token: hash, erased: true, version: record?.version ?? 0, at: now() });
        return send(response, 200, { ok: true });
      }
      let input;
      try {
        input = JSON.parse(body);
      } catch {
        return send(response, 400, { error: "body" });
      }
      if (!input || typeof input.data !== "string" || !input.data || typeof input.base !== "number") {
        return send(response, 400, { error: "body" });
      }
      const version = record?.version ?? 0;
      if (input.base !== version) return send(response, 409, { version, data: record?.data });
      const next = { token: hash, version: version + 1, data: input.data, at: now() };
      await storage.set(id, next);
      return send(response, 200, { version: next.version });
    });
  }

  /** Removes spaces that nobody synced with for two years. */
  async function sweep() {
    if (!storage) return;
    for (const id of await storage.ids()) await locked(id, () => load(id));
  }

  async function handle(request, response) {
    const path = String(request.url ?? "").split("?")[0];
    if (path !== SYNC_PREFIX && !path.startsWith(`${SYNC_PREFIX}/`)) return false;
    allowOrigins(response);
    try {
      if (request.method === "OPTIONS") {
        response.writeHead(204, { "cache-control": "no-store" });
        response.end();
        return true;
      }
      const rest = path.slice(SYNC_PREFIX.length);
      if (rest === "/ping") {
        if (request.method !== "GET" && request.method !== "HEAD") send(response, 405, { error: "method" });
        else send(response, 200, { ok: true, sync: Boolean(storage) });
        return true;
      }
      const match = /^\/space\/([^/]+)$/.exec(rest);
      if (!match || !SPACE_ID.test(match[1])) {
        send(response, 404, { error: "not found" });
        return true;
      }
      if (!storage) {
        send(response, 503, { error: "no storage" });
        return true;
      }
      await space(request, response, match[1]);
    } catch (error) {
      // Storage faults are told by kind only: request headers (the token) never reach the log.
      console.error("sync relay storage failed:", error && error.code ? error.code : "error");
      if (!response.headersSent) send(response, 500, { error: "server" });
      else response.destroy();
    }
    return true;
  }

  return { handle, sweep };
}
