/*
 * Covers the three layers under sync: codes, envelopes and merging. A code is normalised and
 * turned by deriveKeys into a space name, an access token and a key; seal and unseal use that key
 * to pack and open a value; mergePayload joins a remote and a local document, with ties decided
 * differently for each kind of data. stable and sameContent give documents a comparable form.
 * Failures are expected as SyncError with a code and a message, which the failure helper extracts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ALPHABET,
  SyncError,
  deriveKeys,
  emptyPayload,
  formatCode,
  mergePayload,
  newCode,
  normalizeCode,
  sameContent,
  seal,
  stable,
  unseal,
  type SyncMark,
  type SyncPayload,
} from "../../../reader/backup/sync-seal";

const DAY = 86_400_000;
const CODE = "7K3M-9QXR-1ABC-DEFG-HJKM-NPQR";

/**
 * A patch replaces whole top-level members, so a test states just the part it merges and the rest
 * stays empty.
 */
function payload(patch: Partial<SyncPayload>): SyncPayload {
  return { ...emptyPayload(), ...patch };
}

/**
 * The merge tests put "remote" or "local" into note, to read off which copy won.
 */
function mark(id: string, stamp: number, note = ""): SyncMark {
  return { id, kind: "quote", fp: "key:1", chapter: 0, ratio: 0, text: "t", note, createdAt: 1, updatedAt: stamp };
}

/**
 * Both outcomes are turned into a value: a promise that resolves gives null and fails the instance
 * check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<SyncError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error, "the call must fail").toBeInstanceOf(SyncError);
  return error as SyncError;
}

// Removes the stubbed stream globals even when the gzip test stops halfway; otherwise later tests
// would seal without compression.
afterEach(() => vi.unstubAllGlobals());

describe("sync codes", () => {
  it.each([
    ["lower case with spaces and L for 1", "7k3m 9qxr labc defg hjkm npqr", "7K3M9QXR1ABCDEFGHJKMNPQR"],
    ["display form", CODE, "7K3M9QXR1ABCDEFGHJKMNPQR"],
    ["O read as 0 and I as 1, odd separators", "oK3M_9QXR/iABC.DEFG HJKM—NPQR", "0K3M9QXR1ABCDEFGHJKMNPQR"],
    ["a U anywhere", "7K3M-9QXR-1ABC-DEFG-HJKM-NPQU", null],
    ["23 characters", "7K3M-9QXR-1ABC-DEFG-HJKM-NPQ", null],
    ["25 characters", "7K3M-9QXR-1ABC-DEFG-HJKM-NPQRS", null],
    ["nothing", undefined, null],
  ])("normalises %s", (_name, input, expected) => {
    expect(normalizeCode(input)).toBe(expected);
  });

  it("makes fresh display-form codes of the alphabet that derive keys", async () => {
    const codes = new Set(Array.from({ length: 20 }, () => newCode()));
    expect(codes.size).toBe(20);
    for (const code of codes) {
      expect(code).toMatch(new RegExp(`^([${ALPHABET}]{4}-){5}[${ALPHABET}]{4}$`));
      // Taking the dashes and capitals away and formatting again must give back the same display
      // form.
      expect(formatCode(code.toLowerCase().replace(/-/g, ""))).toBe(code);
    }
    // 15 bytes fill exactly 24 characters, so the last character carries real bits.
    expect(new Set([...codes].map((code) => code.at(-1))).size).toBeGreaterThan(1);
  });

  it("derives the same space, token and key on every device and unrelated ones for another code", async () => {
    const first = await deriveKeys(CODE);
    // The same code typed in lower case, without dashes and with l for 1: the keys must come from
    // the normalised form, or two devices would end up in different spaces.
    const again = await deriveKeys("7k3m9qxrlabcdefghjkmnpqr");
    const other = await deriveKeys("7K3M-9QXR-1ABC-DEFG-HJKM-NPQS");
    expect(first.space).toMatch(/^[0-9a-f]{64}$/);
    // 43 characters of unpadded base64url hold 32 bytes, the same length as the 64 hex digits of
    // the space.
    expect(first.auth).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(again.space).toBe(first.space);
    expect(again.auth).toBe(first.auth);
    expect(other.space).not.toBe(first.space);
    expect(other.auth).not.toBe(first.auth);
    expect(first.auth).not.toBe(first.space);
    // Keys are compared by use: what the first key sealed, the second derivation opens and the key
    // of another code does not.
    const envelope = await seal(first.key, { hello: 1 });
    await expect(unseal(again.key, envelope)).resolves.toEqual({ hello: 1 });
    expect((await failure(unseal(other.key, envelope))).message).toBe("無法解開雲端資料，請確認同步碼。");
  });

  it("refuses keys for a code that does not normalise", async () => {
    const error = await failure(deriveKeys("not a code"));
    expect([error.code, error.message]).toEqual(["code", "同步碼格式不正確。"]);
  });
});

describe("envelopes", () => {
  it("seals twice to different envelopes that open to the same value", async () => {
    const { key } = await deriveKeys(CODE);
    const value = { v: 1, text: "澄箋 ✓", list: [1, 2, 3] };
    const [a, b] = [await seal(key, value), await seal(key, value)];
    // The vector is new for each call, so equal values give different envelopes. Its 16 base64
    // characters in the pattern below stand for 12 bytes.
    expect(a).not.toBe(b);
    expect(a).toMatch(/^v1\.g\.[A-Za-z0-9+/]{16}\.[A-Za-z0-9+/]+=*$/);
    expect(await unseal(key, a)).toEqual(value);
    expect(await unseal(key, b)).toEqual(value);
  });

  it("opens a plain envelope anywhere and refuses a compressed one without gzip", async () => {
    const { key } = await deriveKeys(CODE);
    // Sealed while gzip is still there, so a compressed envelope is at hand once the streams are
    // stubbed out.
    const compressed = await seal(key, { a: 1 });
    vi.stubGlobal("CompressionStream", undefined);
    vi.stubGlobal("DecompressionStream", undefined);
    const plain = await seal(key, { a: 2 });
    expect(plain.split(".")[1]).toBe("n");
    expect(await unseal(key, plain)).toEqual({ a: 2 });
    // The key is right here, so the error has to be "format" with its own message and not the
    // "decrypt" one, which would send the user off to check the code.
    const error = await failure(unseal(key, compressed));
    expect([error.code, error.message]).toEqual(["format", "這台裝置無法讀取壓縮的同步資料，請更新系統。"]);
    // With gzip back, the flag in the envelope still decides: a plain one must not be sent through
    // decompression.
    vi.unstubAllGlobals();
    expect(await unseal(key, plain)).toEqual({ a: 2 });
  });

  it("refuses any altered character of the vector or the ciphertext", async () => {
    const { key } = await deriveKeys(CODE);
    const envelope = await seal(key, { secret: "note" });
    const [version, flag, iv, data] = envelope.split(".");
    // Puts in another valid base64 letter, so decoding still works and it is the decryption that
    // has to notice the change.
    const swap = (text: string, at: number) => text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1);
    // The changes hit the start and a later part of the vector, then the start, middle and near
    // the end of the data. Base64 ends in at most two padding signs, so position length - 3 is
    // still a data character. The last row is no base64 at all and must give the same error.
    const altered = [
      [version, flag, swap(iv, 0), data],
      [version, flag, swap(iv, 10), data],
      [version, flag, iv, swap(data, 0)],
      [version, flag, iv, swap(data, Math.floor(data.length / 2))],
      [version, flag, iv, swap(data, data.length - 3)],
      [version, flag, iv, "!!!"],
    ];
    for (const parts of altered) {
      const error = await failure(unseal(key, parts.join(".")));
      expect([error.code, error.message]).toEqual(["decrypt", "無法解開雲端資料，請確認同步碼。"]);
    }
  });

  // A wrong version, an empty vector, a missing part, text without dots and an empty text fail on
  // their shape, hence "format" instead of "decrypt".
  it.each([["v2.g.AAAA.BBBB"], ["v1.g..BBBB"], ["v1.g.AAAA"], ["plain text"], [""]])(
    "refuses %j as not an envelope",
    async (text) => {
      const { key } = await deriveKeys(CODE);
      const error = await failure(unseal(key, text));
      expect([error.code, error.message]).toEqual(["format", "雲端的同步資料格式無法辨識。"]);
    },
  );
});

describe("merging", () => {
  // Large enough that taking 151 days off still leaves a positive time.
  const now = 1_000 * DAY;
  const entry = (updatedAt: number, by: string) => ({
    t: "書",
    a: "作者",
    n: 3,
    p: { chapter: 1, ratio: 0.5, updatedAt, by },
  });

  // A position needs a strictly newer stamp to replace the remote one: 501 beats 500, but 500
  // against 500 does not. The title follows another rule and comes from the local side even when
  // the remote position wins.
  it.each([
    ["same stamp keeps the remote position", 500, 500, "remote"],
    ["a local move 1 ms newer wins", 500, 501, "local"],
    ["an older local move loses", 500, 499, "remote"],
  ])("%s", (_name, remoteAt, localAt, winner) => {
    const merged = mergePayload(
      payload({ books: { fp: entry(remoteAt, "remote") } }),
      payload({ books: { fp: { ...entry(localAt, "local"), t: "新書名" } } }),
      { now },
    );
    expect(merged.books.fp.p?.by).toBe(winner);
    expect(merged.books.fp.t, "the local title always wins").toBe("新書名");
  });

  it("keeps whichever side has a position and leaves no p when neither does", () => {
    const bare = { t: "x", a: "", n: 1 };
    const merged = mergePayload(
      payload({ books: { a: bare, b: entry(5, "remote") } }),
      payload({ books: { a: bare, b: bare, c: entry(7, "local") } }),
      { now },
    );
    expect(Object.keys(merged.books)).toEqual(["a", "b", "c"]);
    // The in operator would also find a p set to undefined, so the member has to be left out
    // entirely.
    expect("p" in merged.books.a).toBe(false);
    expect(merged.books.b.p?.by).toBe("remote");
    expect(merged.books.c.p?.by).toBe("local");
  });

  // Marks settle a tie the other way round from positions: at 100 against 100 the local copy
  // stays.
  it.each([
    ["a local edit at the same stamp keeps the local copy", 100, 100, "local"],
    ["a newer local edit wins", 100, 101, "local"],
    ["a newer remote edit wins", 101, 100, "remote"],
  ])("%s", (_name, remoteAt, localAt, winner) => {
    const merged = mergePayload(
      payload({ marks: { m: mark("m", remoteAt, "remote") } }),
      payload({ marks: { m: mark("m", localAt, "local") } }),
      { now },
    );
    expect(merged.marks.m.note).toBe(winner);
  });

  // The deletion is stamped with now, and a mark outlives it just when its own stamp is later. The
  // id then sits either in marks or in tombs, never in both.
  it.each([
    ["a mark stamped before the deletion disappears", now - 10, false],
    ["a mark stamped at the deletion disappears", now, false],
    ["a remote edit after the deletion brings it back and drops the tomb", now + 1, true],
  ])("%s", (_name, stamp, survives) => {
    const merged = mergePayload(payload({ marks: { m: mark("m", stamp) } }), payload({}), { now, deleted: ["m"] });
    expect("m" in merged.marks).toBe(survives);
    expect("m" in merged.tombs).toBe(!survives);
    if (!survives) expect(merged.tombs.m).toBe(now);
  });

  it.each([
    ["a tomb of exactly 150 days survives", 150 * DAY, true],
    ["a tomb of 151 days is dropped", 151 * DAY, false],
  ])("%s", (_name, age, kept) => {
    // The local tomb is 5 ms older than the remote one, so the remote age decides. The limit is
    // inclusive: exactly 150 days is kept, 151 is not.
    const merged = mergePayload(payload({ tombs: { old: now - age } }), payload({ tombs: { old: now - age - 5 } }), { now });
    expect("old" in merged.tombs).toBe(kept);
  });

  it("keeps the later of two tombs", () => {
    // Each side holds the later time for one id, so taking a whole side would fail.
    const merged = mergePayload(payload({ tombs: { a: now - 9, b: now - 1 } }), payload({ tombs: { a: now - 2, b: now - 8 } }), { now });
    expect(merged.tombs).toEqual({ a: now - 2, b: now - 1 });
  });

  // As with positions, a tie keeps the remote value. A side that is alone wins even at time 0.
  it.each([
    ["a newer local change", { value: { x: 1 }, at: 5 }, { value: { x: 2 }, at: 6 }, 2],
    ["equal times keep the remote", { value: { x: 1 }, at: 5 }, { value: { x: 2 }, at: 5 }, 1],
    ["only local", null, { value: { x: 2 }, at: 0 }, 2],
    ["only remote", { value: { x: 1 }, at: 0 }, null, 1],
  ])("merges preferences: %s", (_name, remote, local, winner) => {
    const merged = mergePayload(payload({ prefs: remote }), payload({ prefs: local }), { now });
    expect(merged.prefs?.value.x).toBe(winner);
  });

  it("merges device lists by their latest sync", () => {
    // The later time is chosen device by device: a comes from the local side, b from the remote,
    // and c exists in one list only.
    const merged = mergePayload(
      payload({ devices: { a: { name: "web", at: 5 }, b: { name: "ios", at: 9 } } }),
      payload({ devices: { a: { name: "web", at: 7 }, b: { name: "ios", at: 3 }, c: { name: "android", at: 1 } } }),
      { now },
    );
    expect(merged.devices).toEqual({ a: { name: "web", at: 7 }, b: { name: "ios", at: 9 }, c: { name: "android", at: 1 } });
  });

  it("treats missing or broken documents as empty and keeps hostile ids as plain keys", () => {
    // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not. The
    // merge must copy it as a key too; a plain assignment would change the prototype of the result
    // and lose the mark.
    const hostile = JSON.parse('{"marks":{"__proto__":{"id":"__proto__","createdAt":3,"fp":"x"}},"books":"junk"}');
    const merged = mergePayload(null, hostile, { now });
    expect(merged.v).toBe(1);
    expect(merged.books).toEqual({});
    expect(Object.keys(merged.marks)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(merged.marks)).toBe(Object.prototype);
    expect(mergePayload(undefined, "nonsense", { now })).toEqual(emptyPayload());
  });
});

describe("stable form and content", () => {
  it("writes records with sorted keys, no white space and no undefined members", () => {
    // Keys are sorted at each depth while list order is kept; null is written, undefined is left
    // out.
    expect(stable({ b: [1, { d: 2, c: "x" }], a: null, z: undefined, "é": true })).toBe(
      '{"a":null,"b":[1,{"c":"x","d":2}],"é":true}',
    );
  });

  it("counts documents that differ only in devices as the same content", () => {
    const a = payload({ books: { fp: { t: "書", a: "", n: 1 } }, devices: { x: { name: "web", at: 1 } } });
    // Same content with its keys in another order and a different device list; sameContent must
    // see through both, yet notice when n goes from 1 to 2.
    const b = { devices: { y: { name: "ios", at: 2 } }, books: { fp: { n: 1, a: "", t: "書" } }, marks: {}, tombs: {}, prefs: null, v: 1 };
    expect(sameContent(a, b)).toBe(true);
    expect(sameContent(a, { ...b, books: { fp: { n: 2, a: "", t: "書" } } })).toBe(false);
  });
});
