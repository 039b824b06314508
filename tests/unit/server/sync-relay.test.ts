/*
 * Tests the sync relay in this process, over HTTP and directly at its store: versions and tokens,
 * erasing, expiry, the import of older space files, limits per client and the settings read from
 * the environment. startRelay puts a relay on a loopback port with a clock the tests move by hand,
 * and call sends it one request. The first group runs once per database engine and shares one
 * relay, store and clock among its tests, so its HTTP tests use different space ids and the time
 * only moves forward. The later groups start relays of their own on SQLite, or without storage.
 * Stores are closed by the hooks that useStores registers, not by the relay.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { createServer, type Server } from "node:http";
import { mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import {
  SPACE_LIFETIME_MS,
  TOUCH_INTERVAL_MS,
  createSyncRelay,
  type RelayLimits,
  type RelayStore,
} from "../../../server/sync-relay.mjs";
import { clientAddress } from "../../../server/sync-limits.mjs";
import type { IncomingMessage } from "node:http";
import { IMPORTED_FOLDER, importFolderSpaces, syncSetupFromEnv } from "../../../server/sync-setup.mjs";
import { ENGINES, OTHER, SPACE, TOKEN, freshLocation, useStores } from "./relay-stores";

// Registered at the top level, so the cluster is up before the beforeAll hooks of the groups ask
// for a location.
useStores();

/**
 * A running relay as the tests see it. base already ends with the API prefix, so paths start at
 * "/space/" or "/ping".
 */
interface Relay {
  base: string;
  /**
   * Kept in an object so that the relay and the test share it: adding to `now` moves the relay's
   * time at once.
   */
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * A limit of 0 means no cap at all, not that nothing is allowed.
 */
const NO_LIMITS = { requestsPerMinute: 0, spacesPerHour: 0 };

/**
 * Starts one relay on a free loopback port. Without options it has no limits, trusts no proxy and
 * takes bodies up to 4096 bytes. The store stays the caller's, as close() ends just the HTTP
 * server.
 */
async function startRelay(
  storage: RelayStore | null,
  { maxBytes = 4096, limits = NO_LIMITS, trustProxy = 0 }: { maxBytes?: number; limits?: RelayLimits; trustProxy?: number } = {},
): Promise<Relay> {
  const clock = { now: 1_000_000 };
  // The time is read anew at each call; passing the number itself would freeze it at the start.
  const relay = createSyncRelay({ storage, maxBytes, limits, trustProxy, now: () => clock.now });
  const server: Server = createServer(async (request, response) => {
    // handle reports whether it took the request. What it leaves gets an HTML page, so a test can
    // tell the relay's own JSON 404 from the site's by the content type.
    if (!(await relay.handle(request, response))) {
      response.writeHead(404, { "content-type": "text/html" });
      response.end("<h1>site</h1>");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port was chosen by the system, so the address can be put together only after listening has
  // begun.
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/sync/v1`;
  return { base, clock, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Sends one request to the relay. A string body goes out as it stands, which lets a test send
 * broken JSON; other bodies are turned into JSON.
 */
function call(
  relay: Relay,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { ...options.headers };
  // An empty token counts as none, so no header is sent at all. The 401 case for a missing token
  // relies on this.
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers["content-type"] = "application/json";
  return fetch(relay.base + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : typeof options.body === "string" ? options.body : JSON.stringify(options.body),
  });
}

/**
 * The form in which a store keeps a token, needed where a test calls the store directly or writes
 * a space file.
 */
const hashOf = (token: string) => createHash("sha256").update(token).digest("hex");

describe.each(ENGINES)("the relay on %s", (engine) => {
  let relay: Relay;
  let storage: RelayStore;
  beforeAll(async () => {
    storage = (await freshLocation(engine)).open();
    // A limit of 1000 bytes lets the short envelopes through and refuses the one of 2000
    // characters further down.
    relay = await startRelay(storage, { maxBytes: 1000 });
  });
  afterAll(() => relay.close());

  it("stores envelopes with compare-and-set versions and guards them by token", async () => {
    const path = `/space/${SPACE}`;
    expect((await call(relay, "GET", path, { token: TOKEN })).status, "an empty space").toBe(404);
    // Base 3 claims a version that never was. The answer names version 0 and carries no data,
    // because there is no envelope to show.
    const emptyConflict = await call(relay, "PUT", path, { token: TOKEN, body: { base: 3, data: "v1.n.zero" } });
    expect(emptyConflict.status, "a space never written is at version 0").toBe(409);
    expect(await emptyConflict.json()).toEqual({ version: 0 });
    const first = await call(relay, "PUT", path, { token: TOKEN, body: { base: 0, data: "v1.n.one" } });
    expect(first.status).toBe(200);
    const { version } = await first.json();
    // The later steps use the version as it was returned, so this test does not depend on versions
    // rising by one.
    expect(version).toBeGreaterThan(0);

    const stale = await call(relay, "PUT", path, { token: TOKEN, body: { base: 0, data: "v1.n.two" } });
    expect(stale.status, "a stale base conflicts").toBe(409);
    // The conflict carries the current version and envelope, so a client can go on from them
    // without a second read.
    expect(await stale.json()).toEqual({ version, data: "v1.n.one" });

    const second = await call(relay, "PUT", path, { token: TOKEN, body: { base: version, data: "v1.n.two" } });
    const next = (await second.json()).version;
    expect(next).not.toBe(version);
    const read = await call(relay, "GET", path, { token: TOKEN });
    expect(read.headers.get("content-type")).toContain("json");
    expect(read.headers.get("cache-control")).toBe("no-store");
    expect(await read.json()).toEqual({ version: next, data: "v1.n.two" });

    // A token of the right form that does not belong to the space gets 403. A missing one, or one
    // too short to be a token, gets 401 before ownership comes into question.
    for (const [method, token, status] of [
      ["GET", OTHER, 403],
      ["PUT", OTHER, 403],
      ["DELETE", OTHER, 403],
      ["GET", "", 401],
      ["GET", "short", 401],
    ] as const) {
      // The base is the current one, so the write would succeed if the token were not looked at.
      const body = method === "PUT" ? { base: next, data: "v1.n.evil" } : undefined;
      expect((await call(relay, method, path, { token, body })).status, `${method} with a foreign token`).toBe(status);
    }
    expect(await (await call(relay, "GET", path, { token: TOKEN })).json(), "refused requests change nothing").toEqual({
      version: next,
      data: "v1.n.two",
    });

    // Erasing leaves a mark instead of an empty place. With a free place a write at base 0 would
    // succeed and bring the space back; with the mark it gets 410.
    expect((await call(relay, "DELETE", path, { token: TOKEN })).status).toBe(200);
    for (const method of ["GET", "PUT", "DELETE"]) {
      const body = method === "PUT" ? { base: 0, data: "v1.n.again" } : undefined;
      expect((await call(relay, method, path, { token: TOKEN, body })).status, `${method} after erasing`).toBe(410);
    }
    expect((await call(relay, "GET", path, { token: OTHER })).status, "an erased space still refuses others").toBe(403);
    // Read straight from the store, because over HTTP an erased space gives nothing but its
    // status.
    const kept = await storage.read(SPACE);
    expect(kept, "the erased space keeps no envelope and only a hash of the token").toMatchObject({
      erased: true,
      data: null,
      token: hashOf(TOKEN),
    });
  });

  it("decides compare-and-set inside the store, between two connections that read alike", async () => {
    const location = await freshLocation(engine);
    // Two openers of the same place, like two server processes. The relay is left out, so the
    // store alone has to decide who wins.
    const [left, right] = [location.open(), location.open()];
    const hash = hashOf(TOKEN);
    // Both create the same id at once, and exactly one may report success. Which one does not
    // matter, as the next line only asks that both read the same version.
    const creations = await Promise.all([left.create(SPACE, hash, "v1.n.left", 1), right.create(SPACE, hash, "v1.n.right", 1)]);
    expect(creations.filter(Boolean), "one space is made once").toHaveLength(1);
    expect((await left.read(SPACE))!.version).toBe((await right.read(SPACE))!.version);
    // The caller names the version it has read and gets the new one back, here 1 and then 2. The
    // other connection still names 1 and gets null.
    expect(await left.replace(SPACE, hash, 1, "v1.n.two", 2)).toBe(2);
    expect(await right.replace(SPACE, hash, 1, "v1.n.late", 3), "a write on a version already replaced").toBeNull();
    // This time the version is right and the token wrong, so the store has to check both in the
    // same step.
    expect(await right.replace(SPACE, hashOf(OTHER), 2, "v1.n.evil", 3), "a write with another token").toBeNull();
    expect(await right.read(SPACE)).toMatchObject({ version: 2, data: "v1.n.two" });
    expect(await right.erase(SPACE, hashOf(OTHER), 4), "an erasure with another token").toBe(false);
    expect(await right.erase(SPACE, hash, 4)).toBe(true);
    // The second erasure finds the mark already there and reports false, although the token is
    // right.
    expect(await left.erase(SPACE, hash, 5), "erased once").toBe(false);
    expect(await left.replace(SPACE, hash, 2, "v1.n.after", 6), "no write after erasing").toBeNull();
  });

  it("keeps a space that was erased before it was ever written", async () => {
    const space = "12".repeat(32);
    // Erasing an unknown id stores the mark together with this client's token. That is why the
    // same client then gets 410 and another one 403.
    expect((await call(relay, "DELETE", `/space/${space}`, { token: TOKEN })).status).toBe(200);
    expect((await call(relay, "PUT", `/space/${space}`, { token: TOKEN, body: { base: 0, data: "v1.n.x" } })).status).toBe(410);
    expect((await call(relay, "PUT", `/space/${space}`, { token: OTHER, body: { base: 0, data: "v1.n.x" } })).status).toBe(403);
  });

  // 413 is for size and 400 for content that cannot be used. The cases share one space id, which
  // works because none of them may store anything.
  it.each([
    ["an envelope past the size limit", { base: 0, data: "x".repeat(2000) }, 413],
    ["a body that is not JSON", "{oops", 400],
    ["a body without data", { base: 0 }, 400],
    ["a body without a numeric base", { base: "0", data: "v1" }, 400],
    ["a negative base", { base: -1, data: "v1" }, 400],
  ])("refuses %s", async (_name, body, status) => {
    const space = "cd".repeat(32);
    expect((await call(relay, "PUT", `/space/${space}`, { token: TOKEN, body })).status).toBe(status);
    expect((await call(relay, "GET", `/space/${space}`, { token: TOKEN })).status, "nothing was stored").toBe(404);
  });

  it("refreshes the last use on a read at most once a day and never rewrites the envelope", async () => {
    const space = "34".repeat(32);
    await call(relay, "PUT", `/space/${space}`, { token: TOKEN, body: { base: 0, data: "v1.n.read" } });
    const written = (await storage.read(space))!.lastUsed;
    // One millisecond short of the interval, so the stored time must stay that of the write.
    relay.clock.now += TOUCH_INTERVAL_MS - 1;
    await call(relay, "GET", `/space/${space}`, { token: TOKEN });
    expect((await storage.read(space))!.lastUsed, "a read within a day writes nothing").toBe(written);
    // Now the interval is exactly full, and that is enough: the read stores the current time but
    // leaves version and envelope as they were.
    relay.clock.now += 1;
    await call(relay, "GET", `/space/${space}`, { token: TOKEN });
    expect(await storage.read(space)).toMatchObject({ lastUsed: relay.clock.now, version: 1, data: "v1.n.read" });
  });

  it("removes a space after two years without a sync, on a read and by the sweep", async () => {
    const space = "ef".repeat(32);
    const swept = "56".repeat(32);
    await call(relay, "PUT", `/space/${space}`, { token: TOKEN, body: { base: 0, data: "v1.n.x" } });
    await call(relay, "PUT", `/space/${swept}`, { token: TOKEN, body: { base: 0, data: "v1.n.y" } });
    // One millisecond before the space would expire. The read succeeds and sets its last use to
    // this moment.
    relay.clock.now += SPACE_LIFETIME_MS - 1;
    expect((await call(relay, "GET", `/space/${space}`, { token: TOKEN })).status, "a read keeps it alive").toBe(200);
    // This is past the first deadline, counted from the write. The space lives on because its
    // lifetime now runs from the read 2 ms ago.
    relay.clock.now += 2;
    expect((await call(relay, "GET", `/space/${space}`, { token: TOKEN })).status, "a read one day later").toBe(200);
    // The read just before came too soon after the earlier one to be stored, so the space is now
    // its lifetime plus 3 ms old. The request finds it expired, answers 404 and removes it.
    relay.clock.now += SPACE_LIFETIME_MS + 1;
    expect((await call(relay, "GET", `/space/${space}`, { token: TOKEN })).status).toBe(404);
    expect(await storage.read(space)).toBeNull();
    expect(await storage.read(swept), "untouched spaces wait for the sweep").not.toBeNull();
    // A second relay on the same store and clock, without an HTTP server, used just for its sweep.
    const relaySweep = createSyncRelay({ storage, now: () => relay.clock.now });
    // At least one and not exactly one, because spaces left by the tests above lie in the same
    // store and may have expired as well.
    expect(await relaySweep.sweep()).toBeGreaterThanOrEqual(1);
    expect(await storage.read(swept)).toBeNull();
  });

  it("imports the spaces of the earlier folder store once, keeping newer copies", async () => {
    const folder = mkdtempSync(join(tmpdir(), "folwen-relay-folder-"));
    const live = "78".repeat(32);
    const gone = "9a".repeat(32);
    const broken = "bc".repeat(32);
    const kept = "ce".repeat(32);
    // The files carry the relay's present time. With an old one the imported spaces could count as
    // expired on the first read.
    const at = relay.clock.now;
    await call(relay, "PUT", `/space/${kept}`, { token: TOKEN, body: { base: 0, data: "v1.n.kept" } });
    // Four files, four fates: a live space, an erased one, one with broken JSON, and one whose id
    // the store already has.
    writeFileSync(join(folder, `${live}.json`), JSON.stringify({ token: hashOf(TOKEN), version: 4, data: "v1.n.old", at }));
    writeFileSync(join(folder, `${gone}.json`), JSON.stringify({ token: hashOf(TOKEN), erased: true, version: 2, at }));
    writeFileSync(join(folder, `${broken}.json`), "{half");
    // The folder's copy has the higher version, 9 against 1, and another token. It must still lose
    // to what the store holds.
    writeFileSync(join(folder, `${kept}.json`), JSON.stringify({ token: hashOf(OTHER), version: 9, data: "v1.n.stale", at }));
    // The broken file is reported at each import, as expected here: the note is checked instead of printed.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Restores console.error even when an assertion fails, so that later tests can print errors
    // again.
    onTestFinished(() => logged.mockRestore());
    const note = ["sync relay: 1 space file(s) in the sync folder could not be read and stay there."];
    // The live and the erased space count. The broken file and the id already known do not.
    expect(await importFolderSpaces(storage, folder)).toBe(2);
    expect(logged.mock.calls).toEqual([note]);
    expect(await (await call(relay, "GET", `/space/${live}`, { token: TOKEN })).json()).toEqual({ version: 4, data: "v1.n.old" });
    expect((await call(relay, "PUT", `/space/${live}`, { token: TOKEN, body: { base: 4, data: "v1.n.new" } })).status).toBe(200);
    // The erased mark has to come over too, or the id would be free to be written again.
    expect((await call(relay, "GET", `/space/${gone}`, { token: TOKEN })).status).toBe(410);
    expect(await (await call(relay, "GET", `/space/${kept}`, { token: TOKEN })).json(), "the store's own copy wins").toEqual({
      version: 1,
      data: "v1.n.kept",
    });
    expect(readdirSync(folder).sort(), "unreadable files stay, imported ones move").toEqual([`${broken}.json`, IMPORTED_FOLDER]);
    // Three files have moved, the one that lost to the store's copy among them, so it is not
    // looked at again.
    expect(readdirSync(join(folder, IMPORTED_FOLDER))).toHaveLength(3);
    // A second run finds just the broken file. It imports nothing and reports that file once more.
    expect(await importFolderSpaces(storage, folder), "nothing is imported twice").toBe(0);
    expect(logged.mock.calls).toEqual([note, note]);
    // Version 5 is the write made after the import. A repeated import would have put version 4
    // back.
    expect(await (await call(relay, "GET", `/space/${live}`, { token: TOKEN })).json()).toEqual({ version: 5, data: "v1.n.new" });
  });
});

describe("the relay's protocol edges", () => {
  let relay: Relay;
  beforeAll(async () => {
    // SQLite is enough here, as these answers do not depend on the engine.
    relay = await startRelay((await freshLocation("sqlite")).open());
  });
  afterAll(() => relay.close());

  it("answers ping and cross-origin preflight without a token", async () => {
    const ping = await call(relay, "GET", "/ping");
    expect(await ping.json()).toEqual({ ok: true, sync: true });
    // A browser sends the preflight without the authorization header, so asking for a token here
    // would block cross-origin clients before their real request.
    const preflight = await fetch(`${relay.base}/space/${SPACE}`, {
      method: "OPTIONS",
      headers: { origin: "capacitor://localhost", "access-control-request-method": "PUT" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("authorization");
  });

  // An id of the wrong form, a path that fetch shortens to "/secret" before sending, a segment too
  // many and an unknown name. JSON shows that the relay itself answered and did not pass the
  // request on.
  it.each([["/space/ABC"], ["/space/../secret"], ["/space/" + "ab".repeat(32) + "/x"], ["/other"]])(
    "answers %s with a JSON 404",
    async (path) => {
      const response = await call(relay, "GET", path, { token: TOKEN });
      expect(response.status).toBe(404);
      expect(response.headers.get("content-type")).toContain("json");
    },
  );
});

describe("the relay's limits per client", () => {
  it("answers 429 with retry-after past the requests a minute, counting each address apart", async () => {
    const relay = await startRelay((await freshLocation("sqlite")).open(), {
      limits: { requestsPerMinute: 3, spacesPerHour: 0 },
      trustProxy: 1,
    });
    try {
      // The first entry is the same for each client and the last one differs. With one trusted
      // proxy the last entry counts, so the two addresses get separate counts.
      const from = (address: string) => ({ headers: { "x-forwarded-for": `203.0.113.9, ${address}` } });
      for (let index = 0; index < 3; index += 1) expect((await call(relay, "GET", "/ping", from("198.51.100.1"))).status).toBe(200);
      // The fourth request goes to another path and is still refused, because the limit covers
      // pings and space requests together.
      const limited = await call(relay, "GET", `/space/${SPACE}`, { token: TOKEN, ...from("198.51.100.1") });
      expect(limited.status).toBe(429);
      expect(limited.headers.get("content-type")).toContain("json");
      expect(Number(limited.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
      expect(Number(limited.headers.get("retry-after"))).toBeLessThanOrEqual(60);
      expect((await call(relay, "GET", "/ping", from("198.51.100.2"))).status, "the proxy's last entry is the client").toBe(200);
      // A full minute opens a new window, and the same address starts again from nothing.
      relay.clock.now += 60_000;
      expect((await call(relay, "GET", "/ping", from("198.51.100.1"))).status, "a new minute").toBe(200);
    } finally {
      await relay.close();
    }
  });

  it("counts x-forwarded-for only when told to trust a proxy", async () => {
    const relay = await startRelay((await freshLocation("sqlite")).open(), { limits: { requestsPerMinute: 2, spacesPerHour: 0 } });
    try {
      // With no proxy trusted the header is ignored, and the requests count for the one loopback
      // address they come from. Two use up the limit, and a third invented entry does not help.
      for (const address of ["198.51.100.1", "198.51.100.2"]) {
        expect((await call(relay, "GET", "/ping", { headers: { "x-forwarded-for": address } })).status).toBe(200);
      }
      expect((await call(relay, "GET", "/ping", { headers: { "x-forwarded-for": "198.51.100.3" } })).status).toBe(429);
    } finally {
      await relay.close();
    }
  });

  // The entry is counted from the right, one step per trusted proxy: with two proxies and three
  // entries it is the middle one. With more hops than entries the leftmost is taken. Without a
  // usable entry the socket's address stands in, and an IPv4 address written in IPv6 form loses
  // its prefix.
  it.each([
    ["no proxy trusted", 0, "203.0.113.7", "::ffff:10.0.0.1", "10.0.0.1"],
    ["one proxy: its own entry, not the forged one", 1, "1.1.1.1, 203.0.113.7", "127.0.0.1", "203.0.113.7"],
    ["two proxies", 2, "1.1.1.1, 203.0.113.7, 10.0.0.2", "127.0.0.1", "203.0.113.7"],
    ["more hops than entries", 3, "203.0.113.7", "127.0.0.1", "203.0.113.7"],
    ["an entry that is not an address", 1, "1.1.1.1, unknown", "127.0.0.1", "127.0.0.1"],
    ["no header", 1, "", "::1", "::1"],
  ])("takes the client address with %s", (_name, trustProxy, forwarded, socketAddress, expected) => {
    // An empty text leaves the header out altogether. The cast works because the address is taken
    // from these two parts of the request.
    const request = { headers: forwarded ? { "x-forwarded-for": forwarded } : {}, socket: { remoteAddress: socketAddress } };
    expect(clientAddress(request as unknown as IncomingMessage, trustProxy)).toBe(expected);
  });

  it("caps new spaces an hour, but not writes to spaces the client already has", async () => {
    const relay = await startRelay((await freshLocation("sqlite")).open(), { limits: { requestsPerMinute: 0, spacesPerHour: 2 } });
    try {
      const spaces = ["d1", "d2", "d3"].map((pair) => pair.repeat(32));
      expect((await call(relay, "PUT", `/space/${spaces[0]}`, { token: TOKEN, body: { base: 0, data: "v1.n.a" } })).status).toBe(200);
      // Erasing an unknown id stores a mark, so it uses up the second of the two new spaces.
      // Otherwise a client could fill the store with erasures.
      expect((await call(relay, "DELETE", `/space/${spaces[1]}`, { token: TOKEN })).status, "an erasure keeps an id too").toBe(200);
      const third = await call(relay, "PUT", `/space/${spaces[2]}`, { token: TOKEN, body: { base: 0, data: "v1.n.c" } });
      expect(third.status).toBe(429);
      // More than 60 seconds shows that the hourly window is the one to wait for.
      expect(Number(third.headers.get("retry-after"))).toBeGreaterThan(60);
      expect((await call(relay, "GET", `/space/${spaces[2]}`, { token: TOKEN })).status, "nothing was made").toBe(404);
      // The space exists already, so this write is not counted as a new one and passes with the
      // cap reached.
      expect((await call(relay, "PUT", `/space/${spaces[0]}`, { token: TOKEN, body: { base: 1, data: "v1.n.b" } })).status).toBe(200);
      // One hour on, the space that was refused can be made.
      relay.clock.now += 3_600_000;
      expect((await call(relay, "PUT", `/space/${spaces[2]}`, { token: TOKEN, body: { base: 0, data: "v1.n.c" } })).status).toBe(200);
    } finally {
      await relay.close();
    }
  });
});

describe("a relay without storage", () => {
  it("says so on ping and answers 503 to space requests", async () => {
    const relay = await startRelay(null);
    try {
      // Ping still answers ok and tells by `sync` that there is no storage, so a client can learn
      // this without a token.
      expect(await (await call(relay, "GET", "/ping")).json()).toEqual({ ok: true, sync: false });
      expect((await call(relay, "GET", `/space/${SPACE}`, { token: TOKEN })).status).toBe(503);
    } finally {
      await relay.close();
    }
  });
});

describe("the relay's settings", () => {
  it("keeps spaces in data/ by default and reads limits, proxy trust and the database from the environment", async () => {
    // An empty folder stands in for the project's, so the default data folder is made there and
    // not in the real project.
    const root = mkdtempSync(join(tmpdir(), "folwen-project-"));
    const plain = syncSetupFromEnv({}, root);
    try {
      expect(plain.folder).toBe(join(root, "data"));
      // The setup has opened the database by the time it returns, so its file is there before any
      // request.
      expect(readdirSync(join(root, "data"))).toContain("sync.sqlite");
      expect(plain.options).toEqual({ limits: { requestsPerMinute: 60, spacesPerHour: 20 }, trustProxy: 0 });
    } finally {
      // Closed here by hand, because this store did not come from freshLocation and is not on the
      // list that the shared hooks close.
      await plain.storage?.close();
    }
    const tuned = syncSetupFromEnv(
      { FOLWEN_SYNC: "off", FOLWEN_SYNC_REQUESTS_PER_MINUTE: "600", FOLWEN_SYNC_SPACES_PER_HOUR: "0", FOLWEN_TRUST_PROXY: "1" },
      root,
    );
    // "off" leaves the storage empty while the other settings are still read. A 0 for spaces an
    // hour is kept as 0 and not replaced by the default of 20.
    expect(tuned).toMatchObject({ storage: null, options: { limits: { requestsPerMinute: 600, spacesPerHour: 0 }, trustProxy: 1 } });
    // A limit that is no number, a negative proxy count and a database address of another kind
    // each stop the setup with a RangeError, rather than fall back to a default.
    for (const env of [{ FOLWEN_SYNC_REQUESTS_PER_MINUTE: "lots" }, { FOLWEN_TRUST_PROXY: "-1" }, { FOLWEN_SYNC_DATABASE_URL: "mysql://x" }]) {
      expect(() => syncSetupFromEnv(env, root), JSON.stringify(env)).toThrow(RangeError);
    }
    // The store is closed by now, which does not matter here: without a folder there is nothing to
    // write into it.
    expect(await importFolderSpaces(plain.storage!, join(root, "missing")), "no folder, nothing to import").toBe(0);
  });
});
