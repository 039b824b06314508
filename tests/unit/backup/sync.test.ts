/*
 * Runs the sync engine of several simulated devices against a relay served on a local HTTP port,
 * then against canned answers such as error statuses and a home page. Each device pairs an engine
 * with a plain box object: the engine loads, saves, builds and applies through callbacks on that
 * box, so a test reads the box to see what was stored, merged and sent. Two helpers talk to the
 * relay directly, to check the shared copy or to change it behind an engine's back. The relay and
 * its storage are shared by the tests in the first group, which stay apart by taking new codes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createSyncRelay, memoryStorage } from "../../../server/sync-relay.mjs";
import {
  createSyncEngine,
  type SyncEngineMeta,
  type SyncEngineOptions,
  type SyncStatus,
} from "../../../reader/backup/sync";
import {
  DEVICE_REFRESH,
  SYNC_LABEL,
  SyncError,
  deriveKeys,
  emptyPayload,
  newCode,
  seal,
  unseal,
  type SyncMark,
  type SyncPayload,
} from "../../../reader/backup/sync-seal";

let server: Server;
let origin = "";
beforeAll(async () => {
  const relay = createSyncRelay({ storage: memoryStorage() });
  server = createServer(async (request, response) => {
    // A falsy result from handle means the relay did not answer, so the request ends here as an
    // HTML 404 instead of hanging.
    if (!(await relay.handle(request, response))) {
      response.writeHead(404, { "content-type": "text/html" });
      response.end("<h1>home</h1>");
    }
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after the listening
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

interface Sent {
  method: string;
  /**
   * Stays undefined for a request without a body, which is how a GET shows up in the records.
   */
  base?: number;
}

/** One device: its stored record, its own document, what it was handed and what it sent. */
function device(id: string, overrides: Partial<SyncEngineOptions> = {}, stored: SyncEngineMeta | null = null) {
  // The callbacks below read these fields at call time, so a test can change the document or move
  // the clock between two runs of the same engine.
  const box = {
    meta: stored,
    payload: emptyPayload(),
    applied: [] as SyncPayload[],
    sent: [] as Sent[],
    statuses: [] as SyncStatus[],
    clock: 1_700_000_000_000,
  };
  const fetchImpl: typeof fetch = async (input, init) => {
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    // Recorded before the request goes out, so a PUT that the relay turns down with a conflict
    // still counts as an attempt.
    box.sent.push({ method: init?.method ?? "GET", base: body?.base });
    return fetch(input, init);
  };
  // The overrides are spread last and replace the defaults. A test that passes its own fetchImpl
  // therefore gets no entries in box.sent, and one that passes its own buildLocal no longer reads
  // box.payload.
  const engine = createSyncEngine({
    origin,
    fetchImpl,
    loadMeta: () => box.meta,
    saveMeta: (meta) => {
      // The copy keeps the stored record independent of the engine's own object, as real storage
      // would; null clears it.
      box.meta = meta ? structuredClone(meta) : null;
    },
    buildLocal: async () => ({ payload: structuredClone(box.payload), deleted: [] }),
    applyMerged: async (merged) => {
      box.applied.push(structuredClone(merged));
      // The merged document becomes the local one without its device list, so the next buildLocal
      // hands the engine an empty devices map.
      box.payload = { ...structuredClone(merged), devices: {} };
      return { appliedAt: box.clock };
    },
    device: { id, name: "web" },
    onStatus: (status) => box.statuses.push(status),
    now: () => box.clock,
    ...overrides,
  });
  return { box, engine };
}

function note(id: string, text: string, at: number): SyncMark {
  return { id, kind: "quote", fp: "key:book", chapter: 0, ratio: 0.1, text, createdAt: at, updatedAt: at };
}

/**
 * Fetches and decrypts the shared document without the engine, so the read leaves no trace in a
 * device's sent list.
 */
async function remoteDoc(code: string): Promise<{ version: number; doc: SyncPayload }> {
  const { space, auth, key } = await deriveKeys(code);
  const response = await fetch(`${origin}/api/sync/v1/space/${space}`, { headers: { authorization: `Bearer ${auth}` } });
  const body = await response.json();
  return { version: body.version, doc: (await unseal(key, body.data)) as SyncPayload };
}

/** Writes straight to the relay as another device would. */
async function writeAs(code: string, doc: SyncPayload): Promise<void> {
  const { space, auth, key } = await deriveKeys(code);
  const url = `${origin}/api/sync/v1/space/${space}`;
  const headers = { authorization: `Bearer ${auth}`, "content-type": "application/json" };
  const current = await fetch(url, { headers });
  // A space without a document answers 404 and is written with base 0; otherwise the base has to
  // be the version just read, or the relay would see a conflict.
  const base = current.status === 404 ? 0 : (await current.json()).version;
  await fetch(url, { method: "PUT", headers, body: JSON.stringify({ base, data: await seal(key, doc) }) });
}

describe("the sync engine against the relay", () => {
  it("creates a new space with base 0 on the first run and lets a second device join it", async () => {
    const code = newCode();
    const a = device("dev-a");
    a.box.payload.marks.m1 = note("m1", "甲", 10);
    const status = await a.engine.begin(code);
    expect(status.state).toBe("idle");
    // The read finds nothing, so the write starts from base 0. The order matters: a PUT before the
    // GET would have no version to build on.
    expect(a.box.sent.map((sent) => [sent.method, sent.base])).toEqual([["GET", undefined], ["PUT", 0]]);
    expect(a.box.meta?.code).toBe(code);
    expect(a.box.meta?.appliedAt, "what the bridge returned is remembered").toBe(a.box.clock);
    expect(Object.keys(status.devices)).toEqual(["dev-a"]);

    const b = device("dev-b");
    b.box.payload.marks.m2 = note("m2", "乙", 20);
    // The code is retyped in lower case with spaces for hyphens. The engine must bring it back to
    // the form newCode gave, which the check on code() below compares exactly.
    const joined = await b.engine.begin(code.toLowerCase().replace(/-/g, " "), { join: true });
    expect(joined.state).toBe("idle");
    expect(Object.keys(b.box.applied.at(-1)!.marks).sort()).toEqual(["m1", "m2"]);
    expect(b.engine.code()).toBe(code);
    const { doc } = await remoteDoc(code);
    expect(Object.keys(doc.marks).sort()).toEqual(["m1", "m2"]);
    expect(Object.keys(doc.devices).sort()).toEqual(["dev-a", "dev-b"]);
  });

  it("merges a copy written meanwhile after a conflict and writes on the newer version", async () => {
    const code = newCode();
    const a = device("dev-a");
    await a.engine.begin(code);
    let raced = false;
    const b = device("dev-b", {
      buildLocal: async () => {
        // The competing write happens inside the first build, after the engine has read its base
        // version, so the first PUT is out of date. The raced flag limits this to one round;
        // otherwise each retry would conflict again.
        if (!raced) {
          raced = true;
          await writeAs(code, { ...emptyPayload(), marks: { fromA: note("fromA", "先寫", 30) } });
        }
        return { payload: { ...emptyPayload(), marks: { fromB: note("fromB", "後寫", 40) } } };
      },
    });
    const status = await b.engine.begin(code, { join: true });
    expect(status.state).toBe("idle");
    const puts = b.box.sent.filter((sent) => sent.method === "PUT");
    expect(puts).toHaveLength(2);
    // A retry with the old base would conflict again, so the second PUT must carry the version
    // that the competing write produced.
    expect(puts[1].base).toBeGreaterThan(puts[0].base!);
    expect(Object.keys(b.box.applied.at(-1)!.marks).sort(), "the second attempt applies both").toEqual(["fromA", "fromB"]);
    expect(Object.keys((await remoteDoc(code)).doc.marks).sort()).toEqual(["fromA", "fromB"]);
  });

  it("gives up with busy after four conflicts and never tries a fifth", async () => {
    const code = newCode();
    let round = 0;
    const b = device("dev-b", {
      buildLocal: async () => {
        // Each build adds another tombstone, t0, t1 and so on, which moves the relay's version on
        // and makes the PUT that follows stale. No attempt can succeed.
        await writeAs(code, { ...emptyPayload(), tombs: { [`t${round++}`]: 1_700_000_000_000 } });
        return { payload: emptyPayload() };
      },
    });
    const status = await b.engine.begin(code);
    expect([status.state, status.code, status.message]).toEqual(["error", "busy", "另一台裝置正在同步，稍後再試。"]);
    expect(b.box.sent.filter((sent) => sent.method === "PUT")).toHaveLength(4);
    expect(b.engine.enabled(), "a busy relay keeps sync on").toBe(true);
  });

  // The two rows sit on either side of the limit: one minute less than DEVICE_REFRESH writes
  // nothing, while an age of exactly DEVICE_REFRESH already writes.
  it.each([
    ["5 h 59 min: no write", DEVICE_REFRESH - 60_000, 0],
    ["6 h: a write that refreshes the device entry", DEVICE_REFRESH, 1],
  ])("an unchanged document at %s", async (_name, later, puts) => {
    const code = newCode();
    const a = device("dev-a");
    a.box.payload.marks.m = note("m", "同", 5);
    await a.engine.begin(code);
    const before = await remoteDoc(code);
    // Drops the requests made by begin, so the count below covers the second run alone.
    a.box.sent.length = 0;
    a.box.clock += later;
    expect((await a.engine.sync()).state).toBe("idle");
    expect(a.box.sent.filter((sent) => sent.method === "PUT")).toHaveLength(puts);
    const after = await remoteDoc(code);
    // With a write the device entry carries the advanced clock; without one it keeps the time of
    // the first run.
    expect(after.doc.devices["dev-a"].at).toBe(puts ? a.box.clock : before.doc.devices["dev-a"].at);
    expect(a.box.meta?.version).toBe(after.version);
  });

  it("turns sync off on this device when the space was erased elsewhere, and erasing again just leaves", async () => {
    const code = newCode();
    const a = device("dev-a");
    const b = device("dev-b");
    await a.engine.begin(code);
    await b.engine.begin(code, { join: true });
    await a.engine.erase();
    expect([a.engine.enabled(), a.box.meta, a.engine.status().state]).toEqual([false, null, "off"]);

    // b still holds a stored code at this point and learns of the erasure from its own run, which
    // clears its record and sets lastAt back to 0.
    const status = await b.engine.sync();
    expect([status.state, status.code, status.message, status.lastAt]).toEqual([
      "off",
      "erased",
      "這組同步碼的雲端資料已被刪除，這台裝置已停止同步。",
      0,
    ]);
    expect(b.box.meta).toBeNull();

    // This device starts from a stored record and never calls begin. Its space is already gone,
    // yet erase must resolve and clear the record rather than fail.
    const c = device("dev-c", {}, { code, version: 0, lastAt: 0, devices: {}, synced: {} });
    const late = c.engine;
    expect(late.status().state, "a stored code starts idle").toBe("idle");
    await late.erase();
    expect([late.enabled(), c.box.meta, late.status().state]).toEqual([false, null, "off"]);
  });

  it("refuses to join a code without a document and keeps the previous state", async () => {
    const fresh = device("dev-a");
    // The catch turns the rejection into a value. Had begin resolved, this would hold a status and
    // the comparison with "missing" would fail.
    const error = (await fresh.engine.begin(newCode(), { join: true }).catch((caught) => caught)) as SyncError;
    expect([error.code, error.message]).toEqual(["missing", "找不到這組同步碼的資料，請確認輸入是否正確。"]);
    expect([fresh.engine.enabled(), fresh.box.meta, fresh.engine.status().state]).toEqual([false, null, "off"]);

    const code = newCode();
    const on = device("dev-b");
    await on.engine.begin(code);
    // A copy, so a change made in place by the failed join would show up in the comparison.
    const saved = structuredClone(on.box.meta);
    await expect(on.engine.begin(newCode(), { join: true })).rejects.toMatchObject({ code: "missing" });
    expect([on.engine.code(), on.box.meta]).toEqual([code, saved]);
    expect((await on.engine.sync()).state, "still syncing the old code").toBe("idle");
  });

  it("refuses a malformed code when starting", async () => {
    const { engine } = device("dev-a");
    // Eight characters where 24 are required. The call rejects, unlike a failed run, which
    // resolves with an error status.
    await expect(engine.begin("1234-5678")).rejects.toMatchObject({
      code: "code",
      message: "同步碼格式不正確，應為 24 個英數字。",
    });
  });

  it("runs exactly once more for any number of requests during a run", async () => {
    const code = newCode();
    let builds = 0;
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const a = device("dev-a", {
      buildLocal: async () => {
        builds++;
        // Build 1 belongs to begin. Build 2 waits at the gate, which keeps that run open while
        // further requests arrive.
        if (builds === 2) await gate;
        return { payload: emptyPayload() };
      },
    });
    await a.engine.begin(code);
    const running = a.engine.sync();
    // Without this wait the three calls could come before the second run has reached its build,
    // and would not test requests made in mid-run.
    await until(() => builds === 2);
    const extra = [a.engine.sync(), a.engine.sync(), a.engine.sync()];
    release();
    await Promise.all([running, ...extra]);
    expect(builds, "first run, the running one, one more").toBe(3);
    expect(a.engine.status().state).toBe("idle");
  });

  it("leaves without touching the shared copy", async () => {
    const code = newCode();
    const a = device("dev-a");
    await a.engine.begin(code);
    await a.engine.leave();
    expect([a.engine.enabled(), a.engine.code(), a.box.meta]).toEqual([false, "", null]);
    expect(a.engine.status()).toEqual({ state: "off", lastAt: 0, message: "", devices: {}, code: "" });
    // Reading the document back proves that the space still exists; after an erase there would be
    // nothing to decrypt.
    expect((await remoteDoc(code)).version).toBeGreaterThan(0);
  });
});

describe("answers that are not the relay's", () => {
  // Media types are case-insensitive, so an answer labelled Application/JSON has to count as JSON
  // like the lower-case form.
  const json = (status: number, body: unknown = {}) =>
    new Response(JSON.stringify(body), { status, headers: { "content-type": "Application/JSON" } });
  it.each([
    ["a network failure", () => Promise.reject(new TypeError("fetch failed")), "offline", "offline", "目前無法連線，稍後會再試。"],
    ["401", () => json(401), "error", "auth", "這組同步碼無法存取雲端資料。"],
    ["403", () => json(403), "error", "auth", "這組同步碼無法存取雲端資料。"],
    ["503", () => json(503), "error", "setup", "網站還沒開啟雲端同步（後台未綁定資料庫）。"],
    [
      "a home page",
      () => new Response("<html></html>", { status: 200, headers: { "content-type": "text/html" } }),
      "error",
      "setup",
      "這個網站還不支援同步，請更新網站版本。",
    ],
    ["500", () => json(500), "error", "server", "同步伺服器暫時沒有回應，稍後會再試。"],
    [
      "413 on write",
      (method: string) => (method === "PUT" ? json(413) : json(404)),
      "error",
      "size",
      "同步資料太大，請刪除一些筆記後再試。",
    ],
  ])("reports %s", async (_name, answer, state, code, message) => {
    // The answer depends on the method so that the 413 row can report an empty space on GET and
    // refuse just the PUT; the run must get as far as writing to fail there.
    const fetchImpl = (async (_input: unknown, init?: RequestInit) => answer(init?.method ?? "GET")) as typeof fetch;
    const { engine } = device("dev-a", { fetchImpl });
    const status = await engine.begin(newCode());
    expect([status.state, status.code, status.message]).toEqual([state, code, message]);
    expect(engine.enabled(), "only an erased space turns sync off").toBe(true);
  });

  it("fails a run on a document that decrypts to something other than JSON with the parser's message", async () => {
    const code = newCode();
    const { key } = await deriveKeys(code);
    const bytes = new TextEncoder().encode("{not json");
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const label = new TextEncoder().encode(SYNC_LABEL);
    // Uses the real key and label, so decryption succeeds and the failure comes from parsing. The
    // 9 bytes of text become 25, since AES-GCM appends a 16-byte tag.
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: label }, key, bytes));
    const data = ["v1", "n", Buffer.from(iv).toString("base64"), Buffer.from(sealed).toString("base64")].join(".");
    const fetchImpl = (async () => json(200, { version: 3, data })) as typeof fetch;
    const { engine } = device("dev-a", { fetchImpl });
    const status = await engine.begin(code);
    expect(status.state).toBe("error");
    expect(status.message).toMatch(/JSON/);
  });
});

async function until(test: () => boolean): Promise<void> {
  // Polls up to 200 times with 5 ms between, about a second in all, then fails with a readable
  // message instead of running into the test timeout.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(test(), "the awaited condition came true").toBe(true);
}
