import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import {
  SPACE_LIFETIME_MS,
  createSyncRelay,
  folderStorage,
  memoryStorage,
  type RelayStorage,
} from "../../../server/sync-relay.mjs";

const SPACE = "ab".repeat(32);
const TOKEN = "T".repeat(43);
const OTHER = "U".repeat(43);

interface Relay {
  base: string;
  clock: { now: number };
  close(): Promise<void>;
}

async function startRelay(storage: RelayStorage | null, maxBytes = 4096): Promise<Relay> {
  const clock = { now: 1_000_000 };
  const relay = createSyncRelay({ storage, maxBytes, now: () => clock.now });
  const server: Server = createServer(async (request, response) => {
    if (!(await relay.handle(request, response))) {
      response.writeHead(404, { "content-type": "text/html" });
      response.end("<h1>site</h1>");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/sync/v1`;
  return { base, clock, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

function call(relay: Relay, method: string, path: string, options: { token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers["content-type"] = "application/json";
  return fetch(relay.base + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : typeof options.body === "string" ? options.body : JSON.stringify(options.body),
  });
}

describe.each([
  ["memory", () => memoryStorage()],
  ["folder", () => folderStorage(mkdtempSync(join(tmpdir(), "folwen-relay-")))],
])("the relay with %s storage", (_kind, makeStorage) => {
  let relay: Relay;
  beforeAll(async () => {
    relay = await startRelay(makeStorage());
  });
  afterAll(() => relay.close());

  it("stores envelopes with compare-and-set versions and guards them by token", async () => {
    const path = `/space/${SPACE}`;
    expect((await call(relay, "GET", path, { token: TOKEN })).status, "an empty space").toBe(404);
    const first = await call(relay, "PUT", path, { token: TOKEN, body: { base: 0, data: "v1.n.one" } });
    expect(first.status).toBe(200);
    const { version } = await first.json();
    expect(version).toBeGreaterThan(0);

    const stale = await call(relay, "PUT", path, { token: TOKEN, body: { base: 0, data: "v1.n.two" } });
    expect(stale.status, "a stale base conflicts").toBe(409);
    expect(await stale.json()).toEqual({ version, data: "v1.n.one" });

    const second = await call(relay, "PUT", path, { token: TOKEN, body: { base: version, data: "v1.n.two" } });
    const next = (await second.json()).version;
    expect(next).not.toBe(version);
    const read = await call(relay, "GET", path, { token: TOKEN });
    expect(read.headers.get("content-type")).toContain("json");
    expect(read.headers.get("cache-control")).toBe("no-store");
    expect(await read.json()).toEqual({ version: next, data: "v1.n.two" });

    for (const [method, token, status] of [
      ["GET", OTHER, 403],
      ["PUT", OTHER, 403],
      ["DELETE", OTHER, 403],
      ["GET", "", 401],
      ["GET", "short", 401],
    ] as const) {
      const body = method === "PUT" ? { base: next, data: "v1.n.evil" } : undefined;
      expect((await call(relay, method, path, { token, body })).status, `${method} with a foreign token`).toBe(status);
    }

    expect((await call(relay, "DELETE", path, { token: TOKEN })).status).toBe(200);
    for (const method of ["GET", "PUT", "DELETE"]) {
      const body = method === "PUT" ? { base: 0, data: "v1.n.again" } : undefined;
      expect((await call(relay, method, path, { token: TOKEN, body })).status, `${method} after erasing`).toBe(410);
    }
    expect((await call(relay, "GET", path, { token: OTHER })).status, "an erased space still refuses others").toBe(403);
  });
});

describe("the relay", () => {
  let relay: Relay;
  let storage: RelayStorage;
  beforeAll(async () => {
    storage = memoryStorage();
    relay = await startRelay(storage, 1000);
  });
  afterAll(() => relay.close());

  it("answers ping and cross-origin preflight without a token", async () => {
    const ping = await call(relay, "GET", "/ping");
    expect(await ping.json()).toEqual({ ok: true, sync: true });
    const preflight = await fetch(`${relay.base}/space/${SPACE}`, {
      method: "OPTIONS",
      headers: { origin: "capacitor://localhost", "access-control-request-method": "PUT" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("authorization");
  });

  it.each([
    ["an envelope past the size limit", { base: 0, data: "x".repeat(2000) }, 413],
    ["a body that is not JSON", "{oops", 400],
    ["a body without data", { base: 0 }, 400],
    ["a body without a numeric base", { base: "0", data: "v1" }, 400],
  ])("refuses %s", async (_name, body, status) => {
    const space = "cd".repeat(32);
    expect((await call(relay, "PUT", `/space/${space}`, { token: TOKEN, body })).status).toBe(status);
    expect((await call(relay, "GET", `/space/${space}`, { token: TOKEN })).status, "nothing was stored").toBe(404);
  });

  it.each([["/space/ABC"], ["/space/../secret"], ["/space/" + "ab".repeat(32) + "/x"], ["/other"]])(
    "answers %s with a JSON 404",
    async (path) => {
      const response = await call(relay, "GET", path, { token: TOKEN });
      expect(response.status).toBe(404);
      expect(response.headers.get("content-type")).toContain("json");
    },
  );

  it("removes a space after two years without a sync", async () => {
    const space = "ef".repeat(32);
    await call(relay, "PUT", `/space/${space}`, { token: TOKEN, body: { base: 0, data: "v1.n.x" } });
    relay.clock.now += SPACE_LIFETIME_MS - 1;
    expect((await call(relay, "GET", `/space/${space}`, { token: TOKEN })).status, "a read keeps it alive").toBe(200);
    relay.clock.now += SPACE_LIFETIME_MS + 1;
    expect((await call(relay, "GET", `/space/${space}`, { token: TOKEN })).status).toBe(404);
    expect(await storage.get(space)).toBeNull();
  });
});

describe("a relay without storage", () => {
  it("says so on ping and answers 503 to space requests", async () => {
    const relay = await startRelay(null);
    try {
      expect(await (await call(relay, "GET", "/ping")).json()).toEqual({ ok: true, sync: false });
      expect((await call(relay, "GET", `/space/${SPACE}`, { token: TOKEN })).status).toBe(503);
    } finally {
      await relay.close();
    }
  });
});

describe("folder storage", () => {
  it("keeps only the envelope and a hash of the token on disk", async () => {
    const dir = mkdtempSync(join(tmpdir(), "folwen-relay-"));
    const relay = await startRelay(folderStorage(dir));
    try {
      await call(relay, "PUT", `/space/${SPACE}`, { token: TOKEN, body: { base: 0, data: "v1.n.sealed" } });
      expect(readdirSync(dir)).toEqual([`${SPACE}.json`]);
      const text = readFileSync(join(dir, `${SPACE}.json`), "utf8");
      expect(text).toContain("v1.n.sealed");
      expect(text, "the token is never stored in the clear").not.toContain(TOKEN);
    } finally {
      await relay.close();
    }
  });
});
