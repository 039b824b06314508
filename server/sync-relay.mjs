// The sync relay: keeps one sealed envelope per space with a version for compare-and-set.
// It never sees a sync code or plain data, and it never logs a token.
import { createHash, timingSafeEqual } from "node:crypto";
import { clientAddress, windowLimiter } from "./sync-limits.mjs";
import { sqliteStore } from "./sync-sqlite.mjs";

export const SYNC_PREFIX = "/api/sync/v1";
export const DEFAULT_MAX_BYTES = 2 * 1024 * 1024;
/** A space no device synced with for two years is removed. */
export const SPACE_LIFETIME_MS = 2 * 365 * 86_400_000;

const SPACE_ID = /^[0-9a-f]{64}$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const DAY_MS = 86_400_000;
/** A read refreshes a space's last use at most this often, so reads seldom write. */
export const TOUCH_INTERVAL_MS = DAY_MS;
/** The limits a public site runs with; a relay made without `limits` has none. */
export const DEFAULT_LIMITS = { requestsPerMinute: 60, spacesPerHour: 20 };
const NO_LIMITS = { requestsPerMinute: 0, spacesPerHour: 0 };
// A write that loses a race is answered from a fresh read; more rounds than this mean a fault.
const WRITE_ROUNDS = 4;

/** A store held in this process only (SQLite in memory): its spaces go when the process stops. */
export function memoryStorage() {
  return sqliteStore(":memory:");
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
 * `limits` caps requests a minute and new spaces an hour per client address (0: no cap);
 * `trustProxy` is the number of proxies in front whose x-forwarded-for entries are believed.
 */
export function createSyncRelay({
  storage = null,
  maxBytes = DEFAULT_MAX_BYTES,
  now = Date.now,
  limits = NO_LIMITS,
  trustProxy = 0,
} = {}) {
  // A store shared by several processes counts the limits itself, so they hold across all of them.
  const limiter = (kind, limit, windowMs) =>
    storage?.sharedLimiter ? storage.sharedLimiter({ kind, limit, windowMs, now }) : windowLimiter({ limit, windowMs, now });
  const requests = limiter("requests", limits.requestsPerMinute ?? 0, 60_000);
  const newSpaces = limiter("spaces", limits.spacesPerHour ?? 0, 3_600_000);

  function tooMany(response, waitMs) {
    send(response, 429, { error: "too many requests" }, { "retry-after": String(Math.ceil(waitMs / 1000)) });
  }

  /** The space as stored, or null when it was never written or nobody used it for two years. */
  async function load(id) {
    const record = await storage.read(id);
    if (!record) return null;
    const before = now() - SPACE_LIFETIME_MS;
    if (record.lastUsed < before) {
      await storage.expire(id, before);
      return null;
    }
    return record;
  }

  // Answers 403 or 410 when the space is not this token's to use; gives true when it answered.
  function refused(response, record, hash) {
    // The first writer's token owns the space from then on.
    if (record && !sameHash(record.token, hash)) return send(response, 403, { error: "forbidden" }), true;
    if (record?.erased) return send(response, 410, { error: "erased" }), true;
    return false;
  }

  async function read(response, id, hash) {
    const record = await load(id);
    if (refused(response, record, hash)) return;
    if (!record) return send(response, 404, { error: "empty" });
    const at = now();
    if (at - record.lastUsed >= TOUCH_INTERVAL_MS) await storage.touch(id, at);
    send(response, 200, { version: record.version, data: record.data ?? undefined });
  }

  async function write(response, id, hash, address, base, data) {
    let record = null;
    for (let round = 0; round < WRITE_ROUNDS; round += 1) {
      record = await load(id);
      if (refused(response, record, hash)) return;
      const version = record?.version ?? 0;
      if (base !== version) return send(response, 409, { version, data: record?.data ?? undefined });
      if (record) {
        const next = await storage.replace(id, hash, base, data, now());
        if (next !== null) return send(response, 200, { version: next });
        continue;
      }
      const wait = await newSpaces.take(address);
      if (wait) return tooMany(response, wait);
      if (await storage.create(id, hash, data, now())) return send(response, 200, { version: 1 });
      // Another request made the space first: this one made none.
      await newSpaces.give(address);
    }
    send(response, 409, { version: record?.version ?? 0, data: record?.data ?? undefined });
  }

  async function erase(response, id, hash, address) {
    for (let round = 0; round < WRITE_ROUNDS; round += 1) {
      const record = await load(id);
      if (refused(response, record, hash)) return;
      // Erasing a space never written still keeps its id, so it counts as a new one.
      const wait = record ? 0 : await newSpaces.take(address);
      if (wait) return tooMany(response, wait);
      if (await storage.erase(id, hash, now())) return send(response, 200, { ok: true });
      if (!record) await newSpaces.give(address);
    }
    send(response, 500, { error: "server" });
  }

  async function space(request, response, id, address) {
    const header = String(request.headers.authorization ?? "");
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    if (!TOKEN.test(token)) return send(response, 401, { error: "unauthorized" });
    const hash = tokenHash(token);
    const method = request.method;
    if (method === "GET") return read(response, id, hash);
    if (method === "DELETE") return erase(response, id, hash, address);
    if (method !== "PUT") return send(response, 405, { error: "method" }, { allow: "GET, PUT, DELETE, OPTIONS" });
    const body = await readBody(request, maxBytes);
    if (body === null) return send(response, 413, { error: "too large" });
    let input;
    try {
      input = JSON.parse(body);
    } catch {
      return send(response, 400, { error: "body" });
    }
    if (!input || typeof input.data !== "string" || !input.data || !Number.isSafeInteger(input.base) || input.base < 0) {
      return send(response, 400, { error: "body" });
    }
    return write(response, id, hash, address, input.base, input.data);
  }

  /** Removes every space that nobody synced with for two years; gives how many went. */
  async function sweep() {
    if (!storage) return 0;
    return storage.sweep(now() - SPACE_LIFETIME_MS);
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
      const address = clientAddress(request, trustProxy);
      const wait = await requests.take(address);
      if (wait) {
        tooMany(response, wait);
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
      await space(request, response, match[1], address);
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
