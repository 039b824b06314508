/*
 * Tests the bridge between the reader's own books, marks and preferences and the shared sync
 * document. localBooks pairs books with fingerprints, buildPayload turns local state into a
 * payload plus a list of deletions, and applyPayload turns a merged payload back into local
 * changes and the record to remember for the next run. These are checked with plain values, the
 * scheduler with real timers. The bridge made by createAppSync runs against in-memory storage, an
 * in-memory secret store and a small relay that answers in place of the server.
 */
import { describe, expect, it } from "vitest";
import type { BookRecord, Mark } from "../../../reader/core/types";
import {
  META_KEY,
  applyPayload,
  buildPayload,
  createAppSync,
  createScheduler,
  deviceKind,
  emptyMeta,
  localBooks,
  settleDeviceId,
  type KeyValueStore,
  type SecretStore,
} from "../../../reader/backup/sync-bridge";
import { emptyPayload, newCode } from "../../../reader/backup/sync-seal";

const book = (id: string, extra: Partial<BookRecord> = {}): BookRecord =>
  ({ id, title: `T${id}`, author: "A", chapters: [{ title: "c1", charCount: 1 }, { title: "c2", charCount: 1 }], ...extra }) as unknown as BookRecord;
const mark = (id: string, bookId: string, updatedAt = 1): Mark => ({ id, kind: "quote", bookId, chapter: 0, ratio: 0, text: "x", createdAt: 1, updatedAt });

/**
 * Exposes data so that a test can read the raw stored strings. The seed is copied, and a missing
 * key gives null as in Web Storage, while a stored empty string stays an empty string.
 */
function memoryStorage(seed: Record<string, string> = {}): KeyValueStore & { data: Record<string, string> } {
  const data = { ...seed };
  return { data, getItem: (k) => data[k] ?? null, setItem: (k, v) => void (data[k] = v), removeItem: (k) => void delete data[k] };
}
/**
 * The three methods work on box itself, so box.value shows what the bridge last wrote, or null
 * once it was removed.
 */
function memorySecrets(initial: string | null = null): SecretStore & { value: string | null } {
  const box = { value: initial } as SecretStore & { value: string | null };
  box.read = async () => box.value;
  box.write = async (code) => void (box.value = code);
  box.remove = async () => void (box.value = null);
  return box;
}

describe("device", () => {
  // The same Macintosh agent appears twice: 5 touch points make it an iPad, 0 a Mac. "Mobile"
  // separates an Android phone from a tablet, and the Android rows also contain "Linux", so they
  // must not fall through to the general computer kind.
  it.each([
    ["Mozilla (iPad; CPU OS 17)", 0, "ipad"],
    ["Mozilla (Macintosh; Intel Mac OS X)", 5, "ipad"],
    ["Mozilla (iPhone; CPU iPhone OS)", 0, "iphone"],
    ["Linux; Android 14; Pixel Mobile", 0, "android-phone"],
    ["Linux; Android 14; Tab", 0, "android-tablet"],
    ["Mozilla (Macintosh; Intel Mac OS X)", 0, "mac"],
    ["Mozilla (Windows NT 10.0)", 0, "windows"],
    ["X11; Linux x86_64", 0, "computer"],
  ])("names %s as %s", (ua, touch, kind) => {
    expect(deviceKind(ua, touch, true)).toBe(kind);
    // The last argument decides the suffix alone: the same agent gives "ipad" with true and
    // "ipad-web" with false.
    expect(deviceKind(ua, touch, false)).toBe(`${kind}-web`);
  });

  // The rows break the id pattern by a capital, an underscore, too few characters and no
  // characters. The id is stored as JSON, and the replacement has to be written back, or the
  // device would get another id at each start.
  it.each(["Abcdefgh-1", "abc_defgh", "abc", ""])("replaces the malformed stored id %j", (stored) => {
    const storage = memoryStorage({ "folwen.deviceId": JSON.stringify(stored) });
    const id = settleDeviceId(storage);
    expect(id).not.toBe(stored);
    expect(id).toMatch(/^[a-z0-9-]{8,40}$/);
    expect(JSON.parse(storage.data["folwen.deviceId"])).toBe(id);
  });
});

describe("contribution and merge", () => {
  // Books a and b have the same fingerprint, so they share one entry in the payload; v is the
  // vault book.
  const books = [book("a"), book("b"), book("v")];
  const prints: Record<string, string> = { a: "fp1", b: "fp1", v: "fp2" };

  it("leaves vault books out and lets two books of one fingerprint share one entry", async () => {
    const shared = await localBooks(books, (id) => id === "v", async (b) => prints[b.id]);
    // Only b has a position among the two books of fp1, and the shared entry takes it, with its
    // ratio of 2 cut to 1. The position and mark of v must not appear, because v is absent from
    // shared.
    const { payload } = buildPayload(emptyMeta(), {
      books, shared, deviceId: "dev-00001", now: 10, prefs: {},
      progress: { b: { chapter: 1, ratio: 2, updatedAt: 5 }, v: { chapter: 0, ratio: 0.5, updatedAt: 9 } },
      marks: [mark("m1", "a"), mark("m2", "v")],
    });
    expect(Object.keys(payload.books)).toEqual(["fp1"]);
    expect(payload.books.fp1.p).toEqual({ chapter: 1, ratio: 1, updatedAt: 5, by: "dev-00001" });
    expect(Object.keys(payload.marks)).toEqual(["m1"]);
    // A bookId means something on this device only; the mark travels under the book's fingerprint
    // and gets a local bookId again in applyPayload.
    expect(payload.marks.m1).not.toHaveProperty("bookId");

    // Now the way back: m9 arrives with a foreign bookId "x" and is attached through fp1 to a, the
    // first local book with that fingerprint.
    const merged = emptyPayload();
    merged.marks.m9 = { ...mark("m9", "x"), fp: "fp1" } as never;
    merged.books.fp1 = { t: "T", a: "", n: 2, p: { chapter: 1, ratio: 0.5, updatedAt: 50, by: "other" } };
    const result = applyPayload(merged, { books, shared, progress: {}, marks: [mark("m2", "v")], prefs: {} });
    expect(result.progress.map((update) => update.id)).toEqual(["a"]);
    // The vault mark m2 is not in the merged payload, yet it must survive, since its absence there
    // is by design and not a deletion.
    expect(result.marks?.map((m) => [m.id, m.bookId])).toEqual([["m2", "v"], ["m9", "a"]]);
  });

  it("counts only shared marks that vanished as deletions", () => {
    const shared = new Map([["a", "fp1"]]);
    // All three marks were synced before. "gone" is missing while its book is here, so it was
    // deleted; "kept" still exists; "other" belongs to fpX, which matches no local book, so its
    // absence proves nothing.
    const meta = { ...emptyMeta(), synced: { gone: "fp1", kept: "fp1", other: "fpX" } };
    const { deleted } = buildPayload(meta, { books: [book("a")], shared, progress: {}, marks: [mark("kept", "a")], prefs: {}, deviceId: "d", now: 1 });
    expect(deleted).toEqual(["gone"]);
  });

  it("gives the page look a new time only when it changed since the last run, ignoring text size", () => {
    const base = { books: [], shared: new Map(), progress: {}, marks: [], deviceId: "d", now: 99 };
    // The last run remembered the paper theme at time 7. An added size of 30 is left out and keeps
    // the time at 7, while a change to night takes the present time, 99.
    const meta = { ...emptyMeta(), prefs: { value: { theme: "paper" }, at: 7 } };
    expect(buildPayload(meta, { ...base, prefs: { theme: "paper", size: 30 } }).payload.prefs).toEqual({ value: { theme: "paper" }, at: 7 });
    expect(buildPayload(meta, { ...base, prefs: { theme: "night" } }).payload.prefs).toEqual({ value: { theme: "night" }, at: 99 });
    // With nothing remembered the time is 0, so a look that was never synced cannot beat a newer
    // one already in the shared document.
    expect(buildPayload(emptyMeta(), { ...base, prefs: { theme: "night" } }).payload.prefs?.at).toBe(0);
  });

  it("drops a shared mark only when the merged deletions list it and keeps vault marks", () => {
    const shared = new Map([["a", "fp1"]]);
    const merged = emptyPayload();
    // Of the three local marks just "dead" is listed as deleted. "stale" is missing from the
    // merged marks but has no deletion entry, so it stays and is remembered under fp1; "vault"
    // stays too but is not remembered as synced.
    merged.tombs.dead = 5;
    const marks = [mark("dead", "a"), mark("stale", "a"), mark("vault", "v")];
    const result = applyPayload(merged, { books: [book("a"), book("v")], shared, progress: {}, marks, prefs: {} });
    expect(result.marks?.map((m) => m.id)).toEqual(["stale", "vault"]);
    expect(result.remember.synced).toEqual({ stale: "fp1" });
  });
});

describe("scheduler", () => {
  it("keeps the earliest due request", async () => {
    const runs: number[] = [];
    const start = Date.now();
    const scheduler = createScheduler(() => runs.push(Date.now() - start));
    scheduler.request(30);
    // A later request must not push back the one already due in 30 ms.
    scheduler.request(200);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(runs.length).toBe(1);
    expect(runs[0]).toBeLessThan(80);
    scheduler.request(300);
    // The reverse order: a request for 10 ms overtakes the one waiting for 300 ms, so the second
    // run falls inside the 60 ms wait.
    scheduler.request(10);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(runs.length).toBe(2);
    scheduler.cancel();
  });
});

/**
 * Keeps one versioned document per space and answers like the sync server, so the bridge can run
 * its full exchange without a network. The map is returned as well, for tests that want to look at
 * the stored data.
 */
function relay() {
  const spaces = new Map<string, { version: number; data: string }>();
  const fetchImpl = (async (input: string, init: RequestInit = {}) => {
    const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
    if (input.endsWith("/ping")) return json(200, { ok: true, sync: true });
    const space = input.split("/").pop()!;
    const doc = spaces.get(space);
    if (init.method === "GET") return doc ? json(200, doc) : json(404, {});
    if (init.method === "PUT") {
      const body = JSON.parse(String(init.body));
      // A write must name the version it was based on, with 0 for a space that does not exist yet.
      // The first write with base 0 stores version 1; a second one with base 0 gets 409 and the
      // current document.
      if ((doc?.version ?? 0) !== body.base) return json(409, doc);
      spaces.set(space, { version: body.base + 1, data: body.data });
      return json(200, { version: body.base + 1 });
    }
    // Requests that are neither a ping, GET nor PUT end here and delete the space.
    spaces.delete(space);
    return json(200, {});
  }) as typeof fetch;
  return { fetchImpl, spaces };
}

/**
 * Supplies no books, marks or progress, so these tests are about the stored record, the secret and
 * the relay alone.
 */
function bridgeWith(storage: KeyValueStore, secrets: SecretStore, fetchImpl: typeof fetch) {
  return createAppSync({
    origin: "", storage, secrets, fetchImpl, native: false,
    getBooks: () => [], isPrivate: () => false, fingerprint: async () => null,
    getProgress: () => ({}), applyProgress: () => undefined, getMarks: () => [], applyMarks: () => undefined,
    getPrefs: () => ({}) as never, applyPrefs: () => undefined, onStatus: () => undefined,
  });
}

describe("bridge record", () => {
  it("keeps the code out of the plain record and in the credential store", async () => {
    const { fetchImpl } = relay();
    const storage = memoryStorage();
    const secrets = memorySecrets();
    const bridge = bridgeWith(storage, secrets, fetchImpl);
    const code = newCode();
    const status = await bridge.begin(code);
    expect(status.state).toBe("idle");
    expect(bridge.enabled()).toBe(true);
    expect(storage.data[META_KEY]).toBeDefined();
    // The dashes are removed first and eight characters are searched for, so a stored piece of the
    // bare code is found as well as the whole.
    expect(storage.data[META_KEY]).not.toContain(code.replace(/-/g, "").slice(0, 8));
    expect(secrets.value?.replace(/-/g, "")).toBe(code.replace(/-/g, ""));
    await bridge.leave();
    expect(storage.data[META_KEY]).toBeUndefined();
    expect(secrets.value).toBeNull();
  });

  it("keeps sync on with a legacy record holding the code and moves the code out at the next run", async () => {
    const { fetchImpl } = relay();
    const code = newCode();
    // The older record form carries the code inside the plain JSON while the secret store is still
    // empty.
    const storage = memoryStorage({ [META_KEY]: JSON.stringify({ code, version: 0, lastAt: 0, devices: {}, synced: {} }) });
    const secrets = memorySecrets();
    const bridge = bridgeWith(storage, secrets, fetchImpl);
    // Start-up is asynchronous; ready has to settle before enabled() is asked.
    await bridge.ready;
    expect(bridge.enabled()).toBe(true);
    await bridge.engine()!.sync();
    expect(JSON.parse(storage.data[META_KEY])).not.toHaveProperty("code");
    expect(secrets.value?.replace(/-/g, "")).toBe(code.replace(/-/g, ""));
  });

  it("empties the synced list on forgetDeletions", async () => {
    const { fetchImpl } = relay();
    const storage = memoryStorage({ [META_KEY]: JSON.stringify({ version: 0, lastAt: 0, devices: {}, synced: { m: "fp" } }) });
    const bridge = bridgeWith(storage, memorySecrets(newCode()), fetchImpl);
    // buildPayload reports a synced mark that is no longer present as deleted, so with an empty
    // list missing marks are not sent as deletions.
    await bridge.forgetDeletions();
    expect(JSON.parse(storage.data[META_KEY]).synced).toEqual({});
  });

  it("refuses to begin when the site has no relay and stays off", async () => {
    // A site without the relay answers the request with an HTML error page; begin must reject and
    // leave sync switched off.
    const fetchImpl = (async () => new Response("<html>", { status: 404 })) as unknown as typeof fetch;
    const bridge = bridgeWith(memoryStorage(), memorySecrets(), fetchImpl);
    await expect(bridge.begin(newCode())).rejects.toThrow("這個網站還不支援同步，請更新網站版本。");
    expect(bridge.enabled()).toBe(false);
  });
});
