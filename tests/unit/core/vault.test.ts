/*
 * Pins down the rules for the private part of the library: who sees which books, how the passcode
 * lock counts failures and waits, and how shelves, imports, moves and backups keep vault and
 * library data apart. Most tests start from fixture, often deep-frozen so that a function writing
 * to its input throws, and compare the returned changes with literal values. checkLock is the
 * exception, as it updates the lock record it is given. The hasher is module-wide state, so it is
 * reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import bcrypt from "bcryptjs";
import type { AppState, BookRecord, Mark, PrivacyLock } from "../../../reader/core/types";
import {
  checkLock,
  createLock,
  destinationSettings,
  importDestination,
  mergeVaultBackup,
  moveVaultBooks,
  normalizePrivacy,
  normalizeVaultShelves,
  publicBackupState,
  publicBooks,
  setHasher,
  useHasherLoader,
  shelfChanges,
  shelfScope,
  validateVaultBackup,
  visibleBooks,
  visibleMarks,
  type PasscodeHasher,
} from "../../../reader/core/vault";

const VAULT_LOCKED = "藏書閣已上鎖，請重新選擇匯入位置。";
const VAULT_BACKUP_INVALID = "備份藏書閣設定無效。";
const SHELF_BACKUP_INCOMPLETE = "備份中的書架分類資料不完整，請使用完整的書庫備份。";
/**
 * Seven characters of header and 53 of body make the 60 characters that normalizePrivacy accepts.
 * The tests using it with plainHasher need only its shape.
 */
const HASH = `$2b$10$${"a".repeat(53)}`;

/**
 * Freezes nested values in place and returns the same object, so identity checks with toBe still
 * work. Modules run in strict mode, where writing to a frozen object throws. A value containing a
 * cycle would recurse without end.
 */
function frozen<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

const book = (id: string) => ({ id, title: id, author: "", description: "", format: "TXT", addedAt: 0, chapters: [] }) as BookRecord;
const mark = (id: string, bookId: string) => ({ id, kind: "position", bookId, chapter: 0, ratio: 0, text: "", createdAt: 0 }) as Mark;
const shelf = (id: string, name = id) => ({ id, name });

/** A library of five books, two of them in the vault, with shelves in both scopes. */
function fixture(overrides: Partial<AppState> = {}): AppState {
  // Vault and public books alternate, so a filter that disturbs the order shows up. v1 is in the
  // vault yet keeps its library shelf s1 and its places in shelfOrders, which the tests for moving
  // out and for cleaning orders depend on. Only v2 is filed on the vault shelf vs1.
  return {
    books: ["p1", "v1", "p2", "v2", "p3"].map(book),
    bookmarks: [mark("m1", "p1"), mark("m2", "v1"), mark("m3", "p3")],
    progress: { p1: { chapter: 1, ratio: 0.5 }, v1: { chapter: 2, ratio: 0.1 } },
    prefs: { size: 18 } as AppState["prefs"],
    selected: null,
    shelves: [shelf("s1", "一")],
    bookShelves: { p1: ["s1"], v1: ["s1"] },
    activeShelf: "all",
    shelfOrders: { all: ["p3", "v1", "p1", "p2"], s1: ["v1", "p1"] },
    language: "zh-Hant",
    privateIds: ["v1", "v2"],
    privacyLock: { hash: HASH, failures: 0, until: 0 },
    listeningPrefs: {} as AppState["listeningPrefs"],
    guideSeen: 1,
    privateShelves: [shelf("vs1", "密")],
    privateBookShelves: { v2: ["vs1"] },
    privateShelfOrders: { all: ["v2", "v1"], vs1: ["v2"] },
    privateActiveShelf: "all",
    filter: "all",
    tab: "library",
    view: "shelf",
    query: "",
    search: false,
    reader: null,
    panel: null,
    markFilter: "all",
    privateUnlocked: false,
    privateView: false,
    ...overrides,
  };
}

const ids = (list: Array<{ id: string }>) => list.map((item) => item.id);

/** Compares a passcode as plain text and counts the comparisons. */
function plainHasher(secret = "123456"): PasscodeHasher & { compare: ReturnType<typeof vi.fn> } {
  // compare looks at the text alone and ignores the stored hash, so a lock holding HASH opens with
  // the secret.
  return {
    hash: async (text: string) => `plain:${text}`,
    compare: vi.fn(async (text: string) => text === secret),
  };
}

// Puts back a loader that answers null. The tests that expect a failure without a hasher rely on
// no earlier one lingering in the module.
afterEach(() => {
  setHasher(null);
  useHasherLoader(async () => null);
  vi.unstubAllGlobals();
});

describe("visible books and marks", () => {
  // Vault content shows only when the vault is both unlocked and on screen. The other three
  // combinations give the public list, and marks follow their book.
  it.each([
    [false, false, ["p1", "p2", "p3"], ["m1", "m3"]],
    [true, false, ["p1", "p2", "p3"], ["m1", "m3"]],
    [false, true, ["p1", "p2", "p3"], ["m1", "m3"]],
    [true, true, ["v1", "v2"], ["m2"]],
  ])("unlocked %s and on screen %s lists %j and marks %j", (privateUnlocked, privateView, books, marks) => {
    const state = frozen(fixture({ privateUnlocked, privateView }));
    expect(ids(visibleBooks(state))).toEqual(books);
    expect(ids(visibleMarks(state))).toEqual(marks);
  });

  it("publicBooks leaves out vault books whatever is on screen", () => {
    expect(ids(publicBooks(fixture({ privateUnlocked: true, privateView: true })))).toEqual(["p1", "p2", "p3"]);
  });
});

describe("normalizePrivacy", () => {
  it("keeps vault ids of known books once, in stored order", () => {
    // v2 and v1 are kept in stored order. The unknown id, the second v2 and the number 4 drop out,
    // and below, a bare string in place of a list yields no ids at all.
    const result = normalizePrivacy({ privateIds: ["v2", "gone", "v1", "v2", 4], privacyLock: null }, ["v1", "v2"]);
    expect(result).toEqual({ privateIds: ["v2", "v1"], privacyLock: null });
    expect(normalizePrivacy({ privateIds: "v1" }, ["v1"]).privateIds).toEqual([]);
    expect(normalizePrivacy(null, ["v1"])).toEqual({ privateIds: [], privacyLock: null });
  });

  // Versions 2a, 2b and 2y at cost 10 with 53 body characters pass. The 2y body is 6 × 8 + 5 = 53
  // characters and includes both ends of the digit and lowercase ranges, while the "+" row has the
  // right length and fails on the character alone.
  it.each([
    ["version 2a", `$2a$10$${"A".repeat(53)}`, true],
    ["version 2y", `$2y$10$${"./09az".repeat(8)}abcde`, true],
    ["cost 12", `$2b$12$${"a".repeat(53)}`, false],
    ["version 2x", `$2x$10$${"a".repeat(53)}`, false],
    ["59 characters", `$2b$10$${"a".repeat(52)}`, false],
    ["61 characters", `$2b$10$${"a".repeat(54)}`, false],
    ["a character outside the alphabet", `$2b$10$${"a".repeat(52)}+`, false],
    ["no hash", undefined, false],
  ])("a lock hash of %s is kept: %s", (_name, hash, kept) => {
    const { privacyLock } = normalizePrivacy({ privacyLock: { hash, failures: 1, until: 2 } }, []);
    expect(privacyLock).toEqual(kept ? { hash, failures: 1, until: 2 } : null);
  });

  // Counts are clamped to 0 through 5 and numeric strings are converted. Anything that gives no
  // number becomes 0, so a damaged count does not cost the user the lock itself.
  it.each([
    [9, 5],
    ["3", 3],
    [-1, 0],
    ["many", 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])("stored failures %j become %j", (failures, expected) => {
    expect(normalizePrivacy({ privacyLock: { hash: HASH, failures, until: 0 } }, []).privacyLock?.failures).toBe(expected);
  });

  // Only the lower end is bounded here. A time far in the future passes through unchanged, because
  // normalizePrivacy is given no current time to compare it with; checkLock deals with that case.
  it.each([
    [-5, 0],
    ["1700000000000", 1700000000000],
    ["soon", 0],
    [undefined, 0],
    [1234, 1234],
  ])("stored until %j becomes %j", (until, expected) => {
    expect(normalizePrivacy({ privacyLock: { hash: HASH, failures: 0, until } }, []).privacyLock?.until).toBe(expected);
  });

  it("drops a lock that is not a record", () => {
    expect(normalizePrivacy({ privacyLock: HASH }, []).privacyLock).toBeNull();
  });
});

describe("createLock and checkLock with bcrypt", () => {
  it("keeps only a cost-10 bcrypt hash that the same passcode matches", async () => {
    const lock = await createLock("024680", bcrypt);
    expect(lock.hash).toMatch(/^\$2[aby]\$10\$[./A-Za-z0-9]{53}$/);
    // The salt makes the hash differ on each run, so it is compared with itself here and its form
    // is checked by the pattern above.
    expect(lock).toEqual({ hash: lock.hash, failures: 0, until: 0 });
    expect(JSON.stringify(lock)).not.toContain("024680");
    expect(normalizePrivacy({ privacyLock: lock }, []).privacyLock).toEqual(lock);
    expect(await checkLock(lock, "024680", 1000, bcrypt)).toBe(true);
    expect(await checkLock(lock, "024681", 1000, bcrypt)).toBe(false);
    // The count is raised on the very object passed in, so whoever holds the record must store it
    // after a check.
    expect(lock.failures).toBe(1);
  });

  it("five wrong passcodes start the 30 s wait, during which nothing is compared", async () => {
    const lock = await createLock("246810", bcrypt);
    // The spy still calls the real compare and merely counts, so these attempts do true bcrypt
    // work. That is why the test has a 20 second limit.
    const compare = vi.spyOn(bcrypt, "compare");
    for (let attempt = 1; attempt <= 5; attempt++) expect(await checkLock(lock, "000000", 5000, bcrypt)).toBe(false);
    // The wait ends at 5000 + 30000 = 35000. One millisecond earlier even the right passcode is
    // refused without a comparison, and at exactly 35000 it is accepted.
    expect(lock).toEqual({ hash: lock.hash, failures: 0, until: 35000 });
    expect(compare).toHaveBeenCalledTimes(5);
    expect(await checkLock(lock, "246810", 34999, bcrypt)).toBe(false);
    expect(compare).toHaveBeenCalledTimes(5);
    expect(await checkLock(lock, "246810", 35000, bcrypt)).toBe(true);
    // bcrypt is shared by the whole file and afterEach does not restore spies, so this one is
    // undone by hand.
    compare.mockRestore();
  }, 20000);

  it("uses the page's hasher when none is given", async () => {
    useHasherLoader(async () => bcrypt);
    const lock = await createLock("135790");
    expect(await checkLock(lock, "135790", 0)).toBe(true);
  });
});

describe("createLock", () => {
  // Only a string of six ASCII digits passes. Full-width digits, a leading space and the number
  // 123456 are refused with PIN_FORMAT as well.
  it.each([["12345"], ["1234567"], ["12a456"], ["１２３４５６"], [" 123456"], [123456]])("refuses passcode %j", async (pin) => {
    const hasher = plainHasher();
    await expect(createLock(pin as string, hasher)).rejects.toThrow("PIN_FORMAT");
  });

  it("fails closed without a hasher", async () => {
    // With no argument, no hasher set and a loader that answers null, createLock must reject
    // rather than produce a lock without a real hash.
    await expect(createLock("123456")).rejects.toThrow();
  });

  it("hashes through a hasher set for the module", async () => {
    setHasher(plainHasher());
    // The hasher's result is stored as it comes. createLock does not test its form, whereas
    // normalizePrivacy would drop this one as not being a bcrypt hash.
    expect(await createLock("123456")).toEqual({ hash: "plain:123456", failures: 0, until: 0 });
  });
});

describe("checkLock", () => {
  // Builds a new record on each call, because checkLock changes the one it receives and an
  // expected value must not change along with it.
  const lock = (failures = 0, until = 0): PrivacyLock => ({ hash: HASH, failures, until });

  it("starts a 30 s wait on the fifth wrong passcode and clears the count", async () => {
    const hasher = plainHasher();
    const record = lock();
    for (let attempt = 1; attempt <= 4; attempt++) {
      expect(await checkLock(record, "000000", 1000, hasher)).toBe(false);
      expect(record).toEqual(lock(attempt, 0));
    }
    expect(await checkLock(record, "000000", 1000, hasher)).toBe(false);
    // Attempts one to four leave until at 0 and raise the count. The fifth sets until to 1000 +
    // 30000 = 31000 and returns the count to 0, so the next round starts fresh.
    expect(record).toEqual(lock(0, 31000));
  });

  it("compares nothing and changes nothing during a wait, even for the right passcode", async () => {
    const hasher = plainHasher();
    const record = lock(0, 31000);
    // The last time tried, 30999, is one millisecond before the end of the wait. Refused attempts
    // neither extend the wait nor add to the count.
    for (const now of [1000, 20000, 30999]) {
      expect(await checkLock(record, "123456", now, hasher)).toBe(false);
    }
    expect(hasher.compare).not.toHaveBeenCalled();
    expect(record).toEqual(lock(0, 31000));
  });

  it("needs five more wrong passcodes for the next wait once a wait has passed", async () => {
    const hasher = plainHasher();
    const record = lock(0, 31000);
    // The attempts run from 31001 to 31004, just after the wait. The old until stays in the record
    // while failures gather, and the fifth wrong one at 40000 replaces it with 70000.
    for (let attempt = 1; attempt <= 4; attempt++) await checkLock(record, "000000", 31000 + attempt, hasher);
    expect(record.failures).toBe(4);
    expect(record.until).toBe(31000);
    await checkLock(record, "000000", 40000, hasher);
    expect(record).toEqual(lock(0, 70000));
  });

  it.each([0, 1, 4])("a right passcode after %i failures matches and clears the count", async (failures) => {
    // until is 500 and now is 1000, so this wait is already over. Success clears both the count
    // and the leftover time.
    const record = lock(failures, 500);
    expect(await checkLock(record, "123456", 1000, plainHasher())).toBe(true);
    expect(record).toEqual(lock(0, 0));
  });

  it("compares the passcode as text", async () => {
    const hasher = plainHasher("012345");
    // The number 12345 turns into the text "12345", which differs from "012345". Nothing is
    // padded, so a passcode with a leading zero does not survive being handled as a number.
    expect(await checkLock(lock(), 12345, 0, hasher)).toBe(false);
    expect(hasher.compare).toHaveBeenCalledWith("12345", HASH);
  });

  it("answers false without a lock", async () => {
    const hasher = plainHasher();
    expect(await checkLock(null, "123456", 0, hasher)).toBe(false);
    expect(hasher.compare).not.toHaveBeenCalled();
  });

  it("starts the wait on a wrong passcode when the stored count already stands at five", async () => {
    const hasher = plainHasher();
    // A stored count of 9 is clamped to 5 with no wait running. That state must still allow one
    // comparison; the wrong passcode then starts the wait until 31000, and the attempt at 2000 is
    // turned away uncompared, which leaves one call in total.
    const stored = normalizePrivacy({ privacyLock: lock(9, 0) }, []).privacyLock!;
    expect(stored.failures).toBe(5);
    expect(await checkLock(stored, "000000", 1000, hasher)).toBe(false);
    expect(stored).toEqual(lock(0, 31000));
    expect(await checkLock(stored, "000000", 2000, hasher)).toBe(false);
    expect(hasher.compare).toHaveBeenCalledTimes(1);
  });

  it("treats a wait further than 30 s ahead, after the clock was set back, as ending 30 s from now", async () => {
    const hasher = plainHasher();
    // With now at 1000, an end at 10,000,000 lies beyond the longest possible wait of 30 s.
    // checkLock cuts it to 31000 and stores that, so a clock set back cannot lock the user out for
    // hours.
    const record = lock(0, 10_000_000);
    expect(await checkLock(record, "123456", 1000, hasher)).toBe(false);
    expect(record.until).toBe(31000);
    expect(hasher.compare).not.toHaveBeenCalled();
    expect(await checkLock(record, "123456", 31000, hasher)).toBe(true);
  });

  it("fails closed when the hasher is missing or fails, leaving the lock as it was", async () => {
    const record = lock(2, 0);
    await expect(checkLock(record, "123456", 1000)).rejects.toThrow();
    // A rejecting compare stands for a technical failure, not a wrong passcode. The error reaches
    // the caller and the count stays at 2, so the attempt is not charged.
    const broken: PasscodeHasher = { hash: async () => "", compare: async () => Promise.reject(new Error("bcrypt failed")) };
    await expect(checkLock(record, "123456", 1000, broken)).rejects.toThrow("bcrypt failed");
    expect(record).toEqual(lock(2, 0));
  });
});

describe("publicBackupState", () => {
  it("names no vault book anywhere", () => {
    const state = frozen(fixture({ privateUnlocked: true, privateView: true, activeShelf: "s1" }));
    const settings = publicBackupState(state);
    const text = JSON.stringify(settings);
    // The quotes make this match whole JSON strings, both keys and values, so an id that is merely
    // part of a longer text does not count.
    for (const id of state.privateIds) expect(text).not.toContain(`"${id}"`);
    // activeShelf becomes "all" although s1 was on screen. v1 vanishes from progress, memberships
    // and both orders, turning s1's order from v1, p1 into p1, and no key of the vault or its lock
    // is carried over.
    expect(settings).toEqual({
      progress: { p1: { chapter: 1, ratio: 0.5 } },
      bookmarks: [state.bookmarks[0], state.bookmarks[2]],
      prefs: state.prefs,
      shelves: state.shelves,
      bookShelves: { p1: ["s1"] },
      activeShelf: "all",
      shelfOrders: { all: ["p3", "p1", "p2"], s1: ["p1"] },
      language: "zh-Hant",
    });
  });

  it("includes every book when the vault ids are empty", () => {
    // With no vault ids v1 is an ordinary book, so its progress and its place on s1 are exported.
    const settings = publicBackupState(fixture({ privateIds: [] }));
    expect(Object.keys(settings.progress)).toEqual(["p1", "v1"]);
    expect(settings.shelfOrders.s1).toEqual(["v1", "p1"]);
  });
});

describe("scopes", () => {
  it("the library scope holds the public books and the library's own shelf data", () => {
    const state = fixture();
    const scope = shelfScope(state, false);
    expect(ids(scope.books)).toEqual(["p1", "p2", "p3"]);
    expect(scope.privateScope).toBe(false);
    // Shelf data is handed through by reference. Only books is filtered, so the library's orders
    // may still name vault books such as v1, and code reading them has to allow for that.
    expect(scope.shelves).toBe(state.shelves);
    expect(scope.shelfOrders).toBe(state.shelfOrders);
  });

  it("the vault scope holds the vault books and the vault's four keys", () => {
    const state = fixture({ privateActiveShelf: "vs1" });
    const scope = shelfScope(state, true);
    expect(ids(scope.books)).toEqual(["v1", "v2"]);
    expect(scope).toMatchObject({ privateScope: true, activeShelf: "vs1" });
    expect(scope.shelves).toBe(state.privateShelves);
    expect(scope.bookShelves).toBe(state.privateBookShelves);
    expect(scope.shelfOrders).toBe(state.privateShelfOrders);
  });

  it("takes the scope on screen by default and fills absent vault keys", () => {
    // privateView alone picks the default scope here, since the fixture leaves privateUnlocked
    // false. The four deleted keys stand for a state that has no vault shelves yet, and each gets
    // an empty default instead of undefined.
    const state = fixture({ privateView: true }) as Partial<AppState>;
    delete state.privateShelves;
    delete state.privateBookShelves;
    delete state.privateShelfOrders;
    delete state.privateActiveShelf;
    const scope = shelfScope(state as AppState);
    expect(scope).toMatchObject({ privateScope: true, shelves: [], bookShelves: {}, shelfOrders: {}, activeShelf: "all" });
  });

  it.each([
    [true, ["privateShelves", "privateBookShelves", "privateShelfOrders", "privateActiveShelf"]],
    [false, ["shelves", "bookShelves", "shelfOrders", "activeShelf"]],
  ])("shelfChanges for the vault %s maps onto %j", (privateScope, keys) => {
    const next = { shelves: [shelf("n")], bookShelves: { a: ["n"] }, shelfOrders: { all: ["a"] }, activeShelf: "n" };
    const changes = shelfChanges(next, privateScope) as unknown as Record<string, unknown>;
    // The key list is compared in order, and the values below are matched by position, so each
    // value is tied to its own key.
    expect(Object.keys(changes)).toEqual(keys);
    expect(Object.values(changes)).toEqual([next.shelves, next.bookShelves, next.shelfOrders, next.activeShelf]);
  });

  it("normalizeVaultShelves cleans the vault's keys against the vault's books", () => {
    const state = frozen(
      fixture({
        privateShelves: [shelf("vs1", "密"), shelf("all", "壞")],
        privateBookShelves: { v1: ["vs1", "gone"], p1: ["vs1"] },
        privateShelfOrders: { all: ["p1", "v2", "v1"], gone: ["v1"] },
        privateActiveShelf: "gone",
      }),
    );
    // The reserved id "all" cannot be a user shelf. Membership in the unknown shelf goes, as do
    // the public book p1 and the order of a shelf that does not exist. An active shelf that is
    // gone falls back to "all".
    expect(normalizeVaultShelves(state)).toEqual({
      privateShelves: [shelf("vs1", "密")],
      privateBookShelves: { v1: ["vs1"] },
      privateShelfOrders: { all: ["v2", "v1"] },
      privateActiveShelf: "all",
    });
  });
});

describe("import destinations", () => {
  // The destination is captured when the import starts. For the vault it carries the lock's hash,
  // so that destinationSettings can later tell whether the lock changed in between; a library
  // destination needs none.
  it.each([
    ["the library", { activeShelf: "s1" }, { privateScope: false, shelfId: "s1", lockHash: null }],
    ["the vault, unlocked and on screen", { privateUnlocked: true, privateView: true, privateActiveShelf: "vs1" }, { privateScope: true, shelfId: "vs1", lockHash: HASH }],
    ["the library while the vault is only unlocked", { privateUnlocked: true, activeShelf: "uncategorized" }, { privateScope: false, shelfId: "uncategorized", lockHash: null }],
  ])("an import from %s", (_name, overrides, expected) => {
    expect(importDestination(fixture(overrides as Partial<AppState>))).toEqual(expected);
  });

  it("files a new book on no shelf and last in all when uncategorized was on screen", () => {
    const state = frozen(fixture());
    const changes = destinationSettings(state, "new", { privateScope: false, shelfId: "uncategorized", lockHash: null });
    // The "all" order loses the vault book v1 before the new book is added: p3, v1, p1, p2 becomes
    // p3, p1, p2, new. No membership is written, and the order of s1 stays as it was, v1 included.
    expect(changes).toEqual({
      shelves: state.shelves,
      bookShelves: { p1: ["s1"], v1: ["s1"] },
      shelfOrders: { all: ["p3", "p1", "p2", "new"], s1: ["v1", "p1"] },
      activeShelf: "all",
    });
  });

  it("files a new book on the user shelf on screen and last in it and in all", () => {
    const changes = destinationSettings(frozen(fixture()), "new", { privateScope: false, shelfId: "s1", lockHash: null });
    expect(changes.bookShelves?.new).toEqual(["s1"]);
    // Here s1 is the target, so its order is rebuilt too: v1 is left out and the new book goes
    // last. The previous test shows the same list untouched when s1 is not the target.
    expect(changes.shelfOrders).toEqual({ all: ["p3", "p1", "p2", "new"], s1: ["p1", "new"] });
  });

  it("leaves a book already in the scope in its place", () => {
    // p1 is already on s1 and in "all", so it is neither moved to the end nor listed twice.
    const changes = destinationSettings(frozen(fixture()), "p1", { privateScope: false, shelfId: "s1", lockHash: null });
    expect(changes.shelfOrders?.all).toEqual(["p3", "p1", "p2"]);
    expect(changes.bookShelves?.p1).toEqual(["s1"]);
  });

  it("files a vault import in the vault's keys and adds it to the vault ids", () => {
    const state = frozen(fixture());
    const changes = destinationSettings(state, "new", { privateScope: true, shelfId: "vs1", lockHash: HASH });
    // The book is added to both vault orders and to privateIds in one set of changes. Applying
    // these together matters, because without the id the book would count as public.
    expect(changes).toEqual({
      privateShelves: state.privateShelves,
      privateBookShelves: { v2: ["vs1"], new: ["vs1"] },
      privateShelfOrders: { all: ["v2", "v1", "new"], vs1: ["v2", "new"] },
      privateActiveShelf: "all",
      privateIds: ["v1", "v2", "new"],
    });
  });

  it.each([
    ["a changed lock", HASH.replace(/a$/, "b")],
    ["no lock hash", null],
  ])("refuses a vault destination with %s", (_name, lockHash) => {
    // The altered hash is still well formed and differs only in its last character, so the refusal
    // comes from comparing it with the current lock. A missing hash is refused in the same way.
    expect(() => destinationSettings(fixture(), "new", { privateScope: true, shelfId: "all", lockHash })).toThrow(VAULT_LOCKED);
  });

  it("refuses a vault destination once the lock is gone", () => {
    expect(() => destinationSettings(fixture({ privacyLock: null }), "new", { privateScope: true, shelfId: "all", lockHash: HASH })).toThrow(VAULT_LOCKED);
  });
});

describe("moveVaultBooks", () => {
  it("moves books into the vault's user shelf on screen, last in pick order, keeping library memberships", () => {
    const state = frozen(fixture({ privateActiveShelf: "vs1", privateShelfOrders: { all: ["v2", "v1"], vs1: ["v2"] } }));
    // p3 is picked twice but moved once, at its first position. The pick order p3, p1, p2 is kept
    // in the ids and in both vault orders.
    const changes = moveVaultBooks(state, ["p3", "p1", "p2", "p3"]);
    expect(changes).toEqual({
      privateIds: ["v1", "v2", "p3", "p1", "p2"],
      privateShelves: state.privateShelves,
      privateBookShelves: { v2: ["vs1"], p3: ["vs1"], p1: ["vs1"], p2: ["vs1"] },
      privateShelfOrders: { all: ["v2", "v1", "p3", "p1", "p2"], vs1: ["v2", "p3", "p1", "p2"] },
      privateActiveShelf: "vs1",
    });
    // toEqual passes over keys whose value is undefined, so their absence is checked separately.
    // Such a key would wipe the library's memberships when the changes are spread over the state.
    expect(changes).not.toHaveProperty("bookShelves");
    expect(changes).not.toHaveProperty("shelfOrders");
  });

  it("moves books into the vault's all when no user shelf is on screen", () => {
    const changes = moveVaultBooks(frozen(fixture()), ["p2"]);
    // p2 gets no membership entry because "all" is not a user shelf. It joins the end of the "all"
    // order alone.
    expect(changes.privateBookShelves).toEqual({ v2: ["vs1"] });
    expect(changes.privateShelfOrders).toEqual({ all: ["v2", "v1", "p2"], vs1: ["v2"] });
  });

  it("moves a book out last in the library's all and back onto its library shelves", () => {
    const state = frozen(fixture());
    // The third argument reverses the direction. v1 leaves the vault's ids and orders, and moves
    // from second place in the library's "all" to the end. Its place on s1 was kept all along, so
    // that order does not change.
    const changes = moveVaultBooks(state, ["v1"], true);
    expect(changes).toEqual({
      privateIds: ["v2"],
      privateShelves: [shelf("vs1", "密")],
      privateBookShelves: { v2: ["vs1"] },
      privateShelfOrders: { all: ["v2"], vs1: ["v2"] },
      privateActiveShelf: "all",
      shelfOrders: { all: ["p3", "p1", "p2", "v1"], s1: ["v1", "p1"] },
    });
    const after = shelfScope({ ...state, ...changes }, false);
    // Books come in the order of state.books. The new last place of v1 shows only in
    // shelfOrders.all.
    expect(ids(after.books)).toEqual(["p1", "v1", "p2", "p3"]);
    expect(after.bookShelves.v1).toEqual(["s1"]);
  });

  it("round-trips three books through the vault onto their library shelves", () => {
    // The vault starts empty, but the fixture's lock remains, and moving books in requires one.
    const start = fixture({ privateIds: [], privateShelves: [], privateBookShelves: {}, privateShelfOrders: {} });
    const inside = { ...start, ...moveVaultBooks(start, ["p1", "v1", "p2"]) };
    // Moving in leaves the library's memberships untouched, down to the same object. That is what
    // lets p1 return to s1 without its shelves being recorded anywhere else.
    expect(inside.bookShelves).toBe(start.bookShelves);
    const outside = { ...inside, ...moveVaultBooks(inside, ["p1"], true) };
    expect(outside.privateIds).toEqual(["v1", "p2"]);
    expect(outside.shelfOrders.all.at(-1)).toBe("p1");
    expect(outside.bookShelves.p1).toEqual(["s1"]);
  });

  it("refuses to move books in without a lock", () => {
    expect(() => moveVaultBooks(fixture({ privacyLock: null }), ["p1"])).toThrow(VAULT_LOCKED);
  });
});

describe("vault backups", () => {
  // Shelf b1 has the same name as the fixture's vs1 under another id, while b2 has a new name.
  // Book r2 is not in the fixture. Together they let the merge tests tell matching by name from
  // matching by id.
  const backup = () => ({
    privateIds: ["v1", "r2"],
    privateShelves: [shelf("b1", "密"), shelf("b2", "新")],
    privateBookShelves: { v1: ["b1"], r2: ["b2"] },
    privateShelfOrders: { all: ["r2", "v1"] },
    privateActiveShelf: "b2",
  });

  it("validateVaultBackup answers null without vault shelf keys, even with vault ids", () => {
    // Null means the backup has no vault shelf data, which is a valid case and differs from
    // damaged data, which throws.
    expect(validateVaultBackup({ privateIds: ["v1"], shelves: [] }, ["v1"])).toBeNull();
  });

  it("validateVaultBackup answers the cleaned data with the vault ids", () => {
    // The second argument lists the backup's books, and p9 is simply one outside the vault. The
    // result uses the library's key names, such as shelves instead of privateShelves.
    expect(validateVaultBackup(frozen(backup()), ["v1", "r2", "p9"])).toEqual({
      privateIds: ["v1", "r2"],
      shelves: [shelf("b1", "密"), shelf("b2", "新")],
      bookShelves: { v1: ["b1"], r2: ["b2"] },
      shelfOrders: { all: ["r2", "v1"] },
      activeShelf: "b2",
    });
  });

  // Each row damages one field of a sound backup. A bad id list gives the first text and bad shelf
  // data the second. Shortening privateIds to v1 counts as the latter, since the ids are valid but
  // r2's membership is left without a vault book.
  it.each<[string, (value: ReturnType<typeof backup>) => unknown, string]>([
    ["vault ids naming a book missing from the backup", (value) => ({ ...value, privateIds: ["v1", "r2", "lost"] }), VAULT_BACKUP_INVALID],
    ["vault ids that are not a list", (value) => ({ ...value, privateIds: "v1" }), VAULT_BACKUP_INVALID],
    ["absent vault ids", (value) => ({ ...value, privateIds: undefined }), VAULT_BACKUP_INVALID],
    ["a membership for a book outside the vault", (value) => ({ ...value, privateIds: ["v1"] }), SHELF_BACKUP_INCOMPLETE],
    ["bad vault shelves", (value) => ({ ...value, privateShelves: [shelf("all", "x")] }), SHELF_BACKUP_INCOMPLETE],
    ["an order longer than the vault", (value) => ({ ...value, privateShelfOrders: { all: ["r2", "v1", "r2"] } }), SHELF_BACKUP_INCOMPLETE],
    ["an unknown active vault shelf", (value) => ({ ...value, privateActiveShelf: "zz" }), SHELF_BACKUP_INCOMPLETE],
  ])("validateVaultBackup refuses %s", (_name, damage, text) => {
    expect(() => validateVaultBackup(damage(backup()), ["v1", "r2"])).toThrow(text);
  });

  it("a restore without vault shelf data keeps the vault's shelves, cleaned against the vault after it", () => {
    const state = frozen(fixture());
    // v2 is missing from the last list, so its membership goes and "all" shrinks from v2, v1 to
    // v1. The order of vs1 stays as an empty list because the shelf itself still exists.
    const result = mergeVaultBackup(state, { privateIds: ["v1"] }, ["v1"], ["p1", "v1"], ["v1"]);
    expect(result).toEqual({
      privateShelves: state.privateShelves,
      privateBookShelves: {},
      privateShelfOrders: { all: ["v1"], vs1: [] },
      privateActiveShelf: "all",
    });
  });

  it("a restore with vault shelf data merges it for the restored vault books", () => {
    const state = frozen(fixture({ privateActiveShelf: "vs1" }));
    // b1 merges into vs1 by name, so v1's membership in b1 is rewritten to vs1, while b2 is added
    // as a new shelf. In "all", v2 is unknown to the backup and stays first, followed by the
    // backup's order r2, v1. The shelf on screen remains vs1 rather than the backup's b2.
    const result = mergeVaultBackup(state, backup(), ["v1", "r2", "p1"], ["p1", "v1", "v2", "r2"], ["v1", "v2", "r2"]);
    expect(result.privateShelves).toEqual([shelf("vs1", "密"), shelf("b2", "新")]);
    expect(result.privateBookShelves).toEqual({ v2: ["vs1"], v1: ["vs1"], r2: ["b2"] });
    expect(result.privateShelfOrders.all).toEqual(["v2", "r2", "v1"]);
    expect(result.privateActiveShelf).toBe("vs1");
  });

  it("a restore refuses bad vault shelf data", () => {
    expect(() => mergeVaultBackup(fixture(), { ...backup(), privateIds: ["lost"] }, ["v1", "r2"], [], [])).toThrow(VAULT_BACKUP_INVALID);
  });
});
