/*
 * Checks the shelf model: ids and names, the cleaning of stored state, listing and reordering,
 * removing and filing, and the checking and merging of backups. Two attitudes run through it. The
 * normalize functions drop whatever is unusable and carry on, while validateShelfBackup,
 * reorderShelfBooks and assignBooksToShelf throw on bad input. State has four parts that must
 * agree: shelves, memberships by book id, orders by shelf key, and the active shelf. Many inputs
 * are deeply frozen, so a function that changes its arguments fails.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  assignBooksToShelf,
  booksInShelf,
  cleanName,
  idsOf,
  mergeShelfBackup,
  nameKey,
  newId,
  normalizeBookShelves,
  normalizeShelfOrders,
  normalizeShelfState,
  normalizeShelves,
  orderedBooks,
  removeShelf,
  reorderShelfBooks,
  safeId,
  validName,
  validateShelfBackup,
} from "../../../reader/core/shelf-model";

/**
 * These are the exact texts the functions throw; toThrow with a string accepts any message
 * containing it.
 */
const SORT_INCOMPLETE = "書架排序資料不完整，請重新整理後再試。";
const BACKUP_INCOMPLETE = "備份中的書架分類資料不完整，請使用完整的書庫備份。";

// Frozen all the way down, so any write to an input throws in strict-mode modules.
function frozen<T>(value: T): T {
  // Arrays are objects too, so lists and their entries are frozen as well. There is no guard
  // against cycles, so an input must not refer back to itself.
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) frozen(inner);
    Object.freeze(value);
  }
  return value;
}

const books = (...ids: string[]) => ids.map((id) => ({ id }));
const idList = (list: Array<{ id: string }>) => list.map((book) => book.id);
/**
 * The name defaults to the id, which keeps tests short where the name plays no part.
 */
const shelf = (id: string, name = id) => ({ id, name });

afterEach(() => {
  // Puts crypto back after the test that takes it away, even when that test fails.
  vi.unstubAllGlobals();
});

describe("ids", () => {
  // Ids serve as object keys, so names found on Object.prototype are refused, as are "all" and
  // "uncategorized", which stand for built-in views. The length limit lies between 199 and 200.
  // The last row holds a list whose string form would be a good id, so the type has to be checked
  // first.
  it.each([
    ["book-1", true],
    ["a", true],
    ["x".repeat(199), true],
    ["x".repeat(200), false],
    ["", false],
    ["all", false],
    ["uncategorized", false],
    ["__proto__", false],
    ["constructor", false],
    ["prototype", false],
    ["toString", false],
    ["hasOwnProperty", false],
    ["valueOf", false],
    [42, false],
    [null, false],
    [undefined, false],
    [["book-1"], false],
  ])("safeId(%j) is %s", (value, expected) => {
    expect(safeId(value)).toBe(expected);
  });

  // Both shapes may be mixed in one list. The result is a set in first-seen order, so the second
  // "a" adds nothing, and a missing list gives an empty set.
  it("idsOf takes ids from id lists and book lists alike, keeping safe ones only", () => {
    expect([...idsOf(["a", "b", "a", "all", 3])]).toEqual(["a", "b"]);
    expect([...idsOf([{ id: "a" }, { id: "constructor" }, { id: 7 }, null, "c"])]).toEqual(["a", "c"]);
    expect(idsOf(undefined).size).toBe(0);
  });

  it("newId gives shelf- and a UUID where one is at hand", () => {
    expect(newId()).toMatch(/^shelf-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(newId()).not.toBe(newId());
  });

  it("newId falls back to time and random digits without a UUID source", () => {
    // Without crypto the id is built from lower-case letters and digits, and it must still pass
    // safeId, or a new shelf would be dropped at the next cleaning.
    vi.stubGlobal("crypto", undefined);
    const id = newId();
    expect(id).toMatch(/^shelf-[0-9a-z]+-[0-9a-z]+$/);
    expect(safeId(id)).toBe(true);
  });
});

describe("names", () => {
  // A run of blanks of whatever kind becomes one plain space and the ends are trimmed, so "\r\n"
  // gives a single space. The ideographic space, no-break space and byte order mark count as
  // blanks. Anything but a string becomes the empty name.
  it.each([
    ["  夜讀  ", "夜讀"],
    ["\u3000 科幻\u3000 小說 \t", "科幻 小說"],
    ["a\u00a0\u2003\u205f\ufeffb", "a b"],
    ["line\r\nbreak", "line break"],
    [" \u3000 ", ""],
    [42, ""],
    [null, ""],
  ])("cleanName(%j) is %j", (value, expected) => {
    expect(cleanName(value)).toBe(expected);
  });

  // The limit is 40 characters after cleaning, counted by code point: 39 letters and one emoji
  // make 40 and pass, although their string length is 41. The padded name passes because its four
  // outer blanks are gone before counting.
  it.each([
    ["x".repeat(40), true],
    ["x".repeat(39) + "😀", true],
    ["x".repeat(40) + "😀", false],
    ["x".repeat(41), false],
    [`  ${"x".repeat(40)}  `, true],
    ["", false],
    ["\u3000\t", false],
    [undefined, false],
  ])("validName(%j) is %s", (value, expected) => {
    expect(validName(value)).toBe(expected);
  });

  // The comparison key ignores letter case, full-width forms and outer blanks. It is for comparing
  // names; the tests below show that a shelf keeps its own spelling.
  it.each([
    ["ＳＣＩＦＩ", "scifi"],
    ["Ｎｏｖｅｌ　Ｓ", " novel s "],
    ["ＡＢＣ", "Abc"],
  ])("nameKey folds %j and %j to the same name", (a, b) => {
    expect(nameKey(a)).toBe(nameKey(b));
  });

  // Traditional and Simplified spellings are not folded together, so both may exist side by side.
  it("nameKey keeps different names apart", () => {
    expect(nameKey("小說")).not.toBe(nameKey("小说"));
  });
});

describe("normalizeShelves", () => {
  // The last value looks like a list by its key but is no array, and is refused as a whole.
  it.each([[null], [undefined], ["shelves"], [{ 0: shelf("a") }]])("gives an empty list for %j", (value) => {
    expect(normalizeShelves(value)).toEqual([]);
  });

  it("drops each unusable entry and keeps the others with cleaned names and no extra fields", () => {
    const input = frozen([
      { id: "s1", name: "  科幻  小說 ", createdAt: 5, color: "red" },
      { id: "all", name: "全部" },
      { id: "constructor", name: "建構" },
      { id: "s2", name: "" },
      { id: "s3", name: "x".repeat(41) },
      ["s4", "陣列"],
      null,
      { id: 5, name: "數字" },
      { id: "s1", name: "重複 id" },
      { id: "s5", name: "科幻 小說" },
      { id: "s6", name: "奇幻" },
    ]);
    // Two of eleven entries survive. "s5" is fine by itself but repeats the cleaned name of "s1",
    // so names have to be cleaned before they are compared. The second "s1" falls for its id, and
    // createdAt and color are not carried over.
    expect(normalizeShelves(input)).toEqual([shelf("s1", "科幻 小說"), shelf("s6", "奇幻")]);
  });

  // The first shelf wins whichever spelling it has, so list order decides which id survives.
  it("drops the second of two names that fold alike, full-width first or not", () => {
    expect(normalizeShelves([shelf("a", "ＳＦ"), shelf("b", "sf")])).toEqual([shelf("a", "ＳＦ")]);
    expect(normalizeShelves([shelf("b", "sf"), shelf("a", "ＳＦ")])).toEqual([shelf("b", "sf")]);
  });

  // Entries past the limit are cut off quietly here, while a backup with too many shelves is
  // refused.
  it("keeps the first 100 of 150 valid shelves", () => {
    const many = Array.from({ length: 150 }, (_, index) => shelf(`s${index}`, `書架 ${index}`));
    const kept = normalizeShelves(many);
    expect(kept).toHaveLength(100);
    expect(kept[99].id).toBe("s99");
  });
});

describe("normalizeBookShelves and normalizeShelfOrders", () => {
  const shelves = [shelf("s1", "一"), shelf("s2", "二"), { id: "all", name: "bad" }];
  const known = books("a", "b", "c");

  it("keeps memberships of known books in existing shelves, without repeats, dropping empty ones", () => {
    // For "a", the repeat, the unknown "gone" and the number 3 fall away, leaving s1 and s2. "b"
    // ends up with nothing and loses its entry, "c" is no list, "x" is no known book, and
    // "constructor" is no usable id.
    const input = frozen({ a: ["s1", "s1", "gone", 3, "s2"], b: ["gone"], c: "s1", x: ["s1"], constructor: ["s1"] });
    expect(normalizeBookShelves(input, shelves, known)).toEqual({ a: ["s1", "s2"] });
  });

  it("keeps orders under built-in keys and existing shelves, listing known books once, empty lists too", () => {
    // In "all", the unknown "x" and the second "c" go, leaving c, a. Unlike memberships, an empty
    // order is kept, as "uncategorized" shows. "all2" resembles a built-in key but names no shelf.
    const input = frozen({ all: ["c", "x", "a", "c"], uncategorized: [], s2: ["b"], gone: ["a"], s1: "a", all2: ["a"] });
    expect(normalizeShelfOrders(input, shelves, known)).toEqual({ all: ["c", "a"], uncategorized: [], s2: ["b"] });
  });

  it.each([[null], [[]], [["a"]], ["text"], [7]])("gives empty maps for %j", (value) => {
    expect(normalizeBookShelves(value, shelves, known)).toEqual({});
    expect(normalizeShelfOrders(value, shelves, known)).toEqual({});
  });

  it("answers maps without inherited keys that survive a JSON round trip", () => {
    // JSON.parse creates "__proto__" as an ordinary own key, which an object literal would not do.
    // The list of known books below names it too, so being unknown cannot be the reason it is
    // dropped.
    const stored = JSON.parse('{"__proto__":["s1"],"a":["s1"],"toString":["s1"]}');
    const memberships = normalizeBookShelves(stored, shelves, ["a", "__proto__", "toString"]);
    // toEqual does not compare prototypes, so the plain literals elsewhere match these maps and
    // the null prototype needs its own check.
    expect(Object.getPrototypeOf(memberships)).toBeNull();
    expect(Object.keys(memberships)).toEqual(["a"]);
    expect(JSON.parse(JSON.stringify(memberships))).toEqual({ a: ["s1"] });
    const orders = normalizeShelfOrders({ all: ["a"] }, shelves, known);
    expect(Object.getPrototypeOf(orders)).toBeNull();
    expect("toString" in orders).toBe(false);
  });
});

describe("normalizeShelfState", () => {
  // An active shelf that no longer exists, or is no string, falls back to "all", so the view is
  // not left on a shelf nobody can open.
  it.each([
    ["s1", "s1"],
    ["uncategorized", "uncategorized"],
    ["gone", "all"],
    ["all", "all"],
    [undefined, "all"],
    [3, "all"],
  ])("keeps active shelf %j as %j", (active, expected) => {
    const result = normalizeShelfState({ shelves: [shelf("s1")], activeShelf: active }, ["a"]);
    expect(result.activeShelf).toBe(expected);
  });

  // The order of cleaning matters. "A" and "ａ" fold alike, so s2 is dropped first; its membership,
  // its order and its place as active shelf must then go too. Checked against the raw shelves, all
  // three would survive and point at nothing.
  it("cleans memberships and orders against the shelves it just cleaned", () => {
    const input = frozen({
      shelves: [shelf("s1", "A"), shelf("s2", "ａ")],
      bookShelves: { a: ["s1", "s2"] },
      shelfOrders: { s2: ["a"], s1: ["a", "z"] },
      activeShelf: "s2",
    });
    expect(normalizeShelfState(input, books("a"))).toEqual({
      shelves: [shelf("s1", "A")],
      bookShelves: { a: ["s1"] },
      shelfOrders: { s1: ["a"] },
      activeShelf: "all",
    });
  });

  it("gives the empty state for a value that is not a record", () => {
    expect(normalizeShelfState("nothing", ["a"])).toEqual({ shelves: [], bookShelves: {}, shelfOrders: {}, activeShelf: "all" });
  });
});

describe("booksInShelf and orderedBooks", () => {
  const catalogue = frozen(books("a", "b", "c", "d"));
  // "b" has an empty list and "d" no entry at all; both count as uncategorized.
  const memberships = frozen({ a: ["s1"], b: [], c: ["s2", "s1"] });

  it.each([
    ["all", ["a", "b", "c", "d"]],
    ["uncategorized", ["b", "d"]],
    ["s1", ["a", "c"]],
    ["s2", ["c"]],
    ["s9", []],
  ])("shelf %s holds %j in the given order", (key, expected) => {
    expect(idList(booksInShelf(catalogue, key, memberships))).toEqual(expected);
  });

  // With the order c, a, c, b, the first place of "c" counts, then a and b follow, and the
  // unlisted "d" comes last. The final row uses a string, which could be walked like a list and
  // must not be.
  it.each([
    ["an order listing an id twice ranks it by its first place", { all: ["c", "a", "c", "b"] }, ["c", "a", "b", "d"]],
    ["unlisted books follow in the given order", { all: ["d"] }, ["d", "a", "b", "c"]],
    ["unknown ids in the order are skipped", { all: ["x", "b", "y"] }, ["b", "a", "c", "d"]],
    ["a missing order keeps the given order", {}, ["a", "b", "c", "d"]],
    ["an order that is not a list counts as empty", { all: "c" }, ["a", "b", "c", "d"]],
  ])("orderedBooks: %s", (_name, orders, expected) => {
    expect(idList(orderedBooks(catalogue, "all", frozen(orders) as Record<string, string[]>))).toEqual(expected);
  });
});

describe("reorderShelfBooks", () => {
  // Visible books swap places among the slots they already hold. In the first row a and c hold
  // slots 1 and 3 of a, b, c, d, so the new order c, a gives c, b, a, d. In the second, "c" is
  // appended first, making a, b, c; slots 2 and 3 then take c, b.
  it.each([
    ["hidden books keep their slots", { all: ["a", "b", "c", "d"] }, ["a", "c"], ["c", "a"], ["c", "b", "a", "d"]],
    ["visible books missing from the order are appended first", { all: ["a", "b"] }, ["b", "c"], ["c", "b"], ["a", "c", "b"]],
    ["a shelf without an order takes the new visible order", {}, ["a", "b"], ["b", "a"], ["b", "a"]],
    ["repeats in the stored order collapse to the first", { all: ["a", "b", "a"] }, ["a", "b"], ["b", "a"], ["b", "a"]],
  ])("%s", (_name, orders, visible, next, expected) => {
    const result = reorderShelfBooks(frozen(orders), "all", visible, next);
    expect(result.all).toEqual(expected);
  });

  // The result is a cleaned copy of all orders, not just the one being changed: the repeat and the
  // reserved id leave s1, and the string under s2 and the key "constructor" vanish.
  it("copies the other orders, dropping unusable entries", () => {
    const orders = frozen({ s1: ["x", "all", "x"], constructor: ["a"], s2: "a", uncategorized: ["u"] }) as unknown as Record<string, string[]>;
    const result = reorderShelfBooks(orders, "s1", ["x"], ["x"]);
    expect(result).toEqual({ s1: ["x"], uncategorized: ["u"] });
  });

  // The new list must hold exactly the visible ids, each once. Anything else throws before an
  // order is produced, because filling slots from lists that do not match would lose or double a
  // book.
  it.each([
    ["a shorter new list", "all", ["a", "b", "c"], ["a", "b"]],
    ["a new id that was not visible", "all", ["a", "b"], ["a", "z"]],
    ["a repeated visible id", "all", ["a", "a"], ["a", "a"]],
    ["an unsafe id", "all", ["a", "constructor"], ["constructor", "a"]],
    ["a reserved key", "__proto__", ["a"], ["a"]],
    ["lists that are not lists", "all", "ab" as unknown as string[], ["a"]],
  ])("refuses %s", (_name, key, visible, next) => {
    expect(() => reorderShelfBooks({ all: ["a", "b", "c"] }, key, visible, next)).toThrow(SORT_INCOMPLETE);
  });
});

describe("removeShelf", () => {
  const settings = frozen({
    shelves: [shelf("s1", "一"), shelf("s2", "二")],
    bookShelves: { a: ["s1"], b: ["s1", "s2"], outside: ["s1", "s2"] },
    shelfOrders: { all: ["b", "a", "gone"], s1: ["a", "b"], s2: ["b"] },
    activeShelf: "s1",
  });

  // Given books, the orders are cut to known ids, so "gone" leaves "all". Memberships are not cut
  // that way: "outside" is not among the books and still keeps s2. "a" had no other shelf, so its
  // entry disappears.
  it("drops the shelf, its order and its memberships, and shows all when it was active", () => {
    expect(removeShelf({ ...settings, books: books("a", "b") }, "s1")).toEqual({
      shelves: [shelf("s2", "二")],
      bookShelves: { b: ["s2"], outside: ["s2"] },
      shelfOrders: { all: ["b", "a"], s2: ["b"] },
      activeShelf: "all",
    });
  });

  // With no book list there is nothing to check ids against, so "gone" stays in the order.
  it("without books keeps every id the orders list and keeps another active shelf", () => {
    const result = removeShelf({ ...settings, activeShelf: "s2" }, "s1");
    expect(result.shelfOrders).toEqual({ all: ["b", "a", "gone"], s2: ["b"] });
    expect(result.activeShelf).toBe("s2");
  });

  // Being uncategorized is not stored anywhere; it follows from having no membership left.
  it("leaves a book whose only shelf was removed uncategorized", () => {
    const result = removeShelf(settings, "s1");
    expect(idList(booksInShelf(books("a", "b"), "uncategorized", result.bookShelves))).toEqual(["a"]);
  });
});

describe("assignBooksToShelf", () => {
  // The books deliberately list y before x while the s1 order has x first, so a test can tell
  // which of the two orders a result came from.
  const base = frozen({
    books: books("a", "b", "c", "y", "x", "z"),
    shelves: [shelf("s1", "一"), shelf("s2", "二")],
    bookShelves: { x: ["s1"], y: ["s1", "s2"], a: ["s2"] },
    shelfOrders: { all: ["a", "b", "c"], s1: ["x", "y"] },
    activeShelf: "s1",
  });

  // The repeated "c" counts once, so c, a lead. Then comes "b" from the stored order, and y, x, z
  // follow in book order because the order did not list them. "all" is a view and not a shelf, so
  // move has no membership to take away.
  it("to all puts the picks first in pick order and touches no membership, even with move", () => {
    for (const move of [false, true]) {
      const result = assignBooksToShelf(base, ["c", "a", "c"], "all", move);
      expect(result.shelfOrders.all).toEqual(["c", "a", "b", "y", "x", "z"]);
      expect(result.bookShelves).toEqual(base.bookShelves);
    }
  });

  // "y" was already on s1, yet it moves behind "z", since picks are taken out and appended in pick
  // order. Its membership list does not gain a second s1.
  it("to a shelf puts the picks last in pick order and adds the shelf to their memberships", () => {
    const result = assignBooksToShelf(base, ["z", "y"], "s1");
    expect(result.shelfOrders.s1).toEqual(["x", "z", "y"]);
    expect(result.bookShelves).toEqual({ x: ["s1"], y: ["s1", "s2"], a: ["s2"], z: ["s1"] });
    expect(result.activeShelf).toBe("s1");
  });

  // "a" leaves s2 for s1 and "y" gives up s2, while "x", which was not picked, stays as it was.
  it("with move leaves each picked book on the target shelf only", () => {
    const result = assignBooksToShelf(base, ["a", "y"], "s1", true);
    expect(result.bookShelves.a).toEqual(["s1"]);
    expect(result.bookShelves.y).toEqual(["s1"]);
    expect(result.bookShelves.x).toEqual(["s1"]);
  });

  it("files many books at once", () => {
    const many = Array.from({ length: 300 }, (_, index) => `b${index}`);
    // The picks are reversed so that falling back to book order would show.
    const result = assignBooksToShelf({ ...base, books: books(...many) }, [...many].reverse(), "s2");
    expect(result.shelfOrders.s2).toEqual([...many].reverse());
    expect(many.every((id) => result.bookShelves[id]?.includes("s2"))).toBe(true);
  });

  // "uncategorized" cannot be a target because it means the absence of shelves. Picks that match
  // no known book are treated like no picks at all.
  it.each([
    ["uncategorized", ["a"], "請選擇一個書架。"],
    ["gone", ["a"], "請選擇一個書架。"],
    ["s1", [], "請先選取書本。"],
    ["s1", ["nope", 5], "請先選取書本。"],
  ])("to %s with picks %j refuses with %s", (target, picks, text) => {
    expect(() => assignBooksToShelf(base, picks, target)).toThrow(text);
  });
});

describe("validateShelfBackup", () => {
  // Built afresh on each call, so the damage done in one case cannot reach the next.
  const backup = () => ({
    shelves: [shelf("s1", "科幻"), shelf("s2", "  推理  ")],
    bookShelves: { a: ["s1", "s2"], b: [] },
    shelfOrders: { all: ["b", "a"], s1: ["a"] },
    activeShelf: "s2",
  });

  // Null means there is nothing to restore, which differs from damaged shelf data, where the
  // function throws.
  it("answers null for a backup without shelf data", () => {
    expect(validateShelfBackup({ books: [], privateIds: ["a"] }, ["a"])).toBeNull();
    expect(validateShelfBackup(null, ["a"])).toBeNull();
  });

  // The padded name is cleaned and the empty list of "b" dropped; neither counts as damage.
  it("answers the cleaned data, dropping empty memberships", () => {
    expect(validateShelfBackup(frozen(backup()), ["a", "b"])).toEqual({
      shelves: [shelf("s1", "科幻"), shelf("s2", "推理")],
      bookShelves: { a: ["s1", "s2"] },
      shelfOrders: { all: ["b", "a"], s1: ["a"] },
      activeShelf: "s2",
    });
  });

  // A missing order list stays missing instead of becoming an empty map, so a caller can tell the
  // two apart.
  it("leaves out orders when the backup has none and shows all without an active shelf", () => {
    const { shelfOrders: _orders, activeShelf: _active, ...rest } = backup();
    const result = validateShelfBackup(rest, ["a", "b"]);
    expect(result).not.toHaveProperty("shelfOrders");
    expect(result?.activeShelf).toBe("all");
  });

  // Faults that normalizing would quietly drop are refused here, so a damaged backup is not
  // restored in part. A lone active shelf already counts as shelf data and then lacks the rest.
  // The 101 shelves include s1 and s2, so memberships and active shelf still fit and the count
  // alone is at fault.
  it.each<[string, (value: ReturnType<typeof backup>) => unknown]>([
    ["101 shelves", (value) => ({ ...value, shelves: Array.from({ length: 101 }, (_, index) => shelf(`s${index}`, `n${index}`)) })],
    ["shelves that are not a list", (value) => ({ ...value, shelves: {} })],
    ["memberships that are not a record", (value) => ({ ...value, bookShelves: [] })],
    ["missing memberships", (value) => ({ ...value, bookShelves: undefined })],
    ["only an active shelf", () => ({ activeShelf: "all" })],
    ["a shelf with a reserved id", (value) => ({ ...value, shelves: [...value.shelves, shelf("all", "全部")] })],
    ["a name folding to another", (value) => ({ ...value, shelves: [...value.shelves, shelf("s3", "推理")] })],
    ["a full-width duplicate name", (value) => ({ ...value, shelves: [shelf("s1", "ＳＦ"), shelf("s2", "sf")], bookShelves: {} })],
    ["a repeated shelf id", (value) => ({ ...value, shelves: [...value.shelves, shelf("s1", "別名")] })],
    ["an entry that is not a record", (value) => ({ ...value, shelves: [...value.shelves, "s3"] })],
    ["a membership list naming a shelf twice", (value) => ({ ...value, bookShelves: { a: ["s1", "s1"] } })],
    ["a membership for a book not in the backup", (value) => ({ ...value, bookShelves: { z: ["s1"] } })],
    ["a membership naming an unknown shelf", (value) => ({ ...value, bookShelves: { a: ["s9"] } })],
    ["a membership that is not a list", (value) => ({ ...value, bookShelves: { a: "s1" } })],
    ["an unknown active shelf", (value) => ({ ...value, activeShelf: "s9" })],
    ["orders that are not a record", (value) => ({ ...value, shelfOrders: [] })],
    ["an order under an unknown shelf", (value) => ({ ...value, shelfOrders: { s9: [] } })],
    ["an order longer than the backed-up books", (value) => ({ ...value, shelfOrders: { all: ["a", "b", "a"] } })],
    ["an order with a repeat", (value) => ({ ...value, shelfOrders: { all: ["a", "a"] } })],
    ["an order naming a book not in the backup", (value) => ({ ...value, shelfOrders: { all: ["z"] } })],
  ])("rejects %s", (_name, damage) => {
    expect(() => validateShelfBackup(damage(backup()), ["a", "b"])).toThrow(BACKUP_INCOMPLETE);
  });
});

describe("mergeShelfBackup", () => {
  // "r1" and "r2" are present already and also restored, "r3" is new, and "old" and "keep" are not
  // part of the backup.
  const current = frozen({
    shelves: [shelf("s1", "Sci-Fi"), shelf("s2", "推理")],
    bookShelves: { old: ["s1"], r1: ["s2"] },
    shelfOrders: { all: ["old", "r1", "keep", "r2"], s1: ["old"] },
    activeShelf: "s2",
  });
  const all = ["old", "keep", "r1", "r2", "r3"];
  const restored = ["r1", "r2", "r3"];

  // The full-width name folds to "Sci-Fi", so b1 is translated to s1 throughout. "r1" moves from
  // s2 to s1 because a restored book takes its shelves from the backup; "old" keeps its own.
  it("maps a shelf whose name folds to a present one onto it and adds no shelf", () => {
    const incoming = frozen({ shelves: [shelf("b1", "ＳＣＩ-ＦＩ")], bookShelves: { r1: ["b1"], r2: ["b1"] } });
    const result = mergeShelfBackup(current, incoming, restored, all);
    expect(result.shelves).toEqual(current.shelves);
    expect(result.bookShelves).toEqual({ old: ["s1"], r1: ["s1"], r2: ["s1"] });
    expect(result.activeShelf).toBe("s2");
  });

  // The id s1 belongs to a shelf with another name, so reusing it would mix two shelves. The
  // incoming one gets a new id and the membership of "r3" is rewritten to it; b2 is free and
  // stays.
  it("gives a backup shelf whose id is taken by another name a new id", () => {
    const incoming = { shelves: [shelf("s1", "奇幻"), shelf("b2", "散文")], bookShelves: { r3: ["s1", "b2"] } };
    const result = mergeShelfBackup(current, incoming, restored, all);
    const added = result.shelves.slice(2);
    expect(added.map((item) => item.name)).toEqual(["奇幻", "散文"]);
    expect(added[0].id).not.toBe("s1");
    expect(added[0].id).toMatch(/^shelf-/);
    expect(added[1].id).toBe("b2");
    expect(result.bookShelves.r3).toEqual([added[0].id, "b2"]);
  });

  // Restored books hold slots 2 and 4 of old, r1, keep, r2. The backup's sequence r3, r2, r1 fills
  // them with r3 and r2, and r1, left without a slot, goes to the end. Books outside the backup do
  // not move.
  it("lets restored books reuse their slots in the backup's sequence and appends new ones", () => {
    const incoming = { shelves: [], bookShelves: {}, shelfOrders: { all: ["r3", "r2", "r1"] } };
    const result = mergeShelfBackup(current, incoming, restored, all);
    expect(result.shelfOrders.all).toEqual(["old", "r3", "keep", "r2", "r1"]);
    expect(result.shelfOrders.s1).toEqual(["old"]);
  });

  // "r1" loses its present s2 as well: the backup knows no shelf for it, and the backup decides
  // for restored books.
  it("leaves restored books without backup memberships uncategorized", () => {
    const result = mergeShelfBackup(current, { shelves: [], bookShelves: {} }, restored, all);
    expect(result.bookShelves).toEqual({ old: ["s1"] });
  });

  // The present state is still cleaned against the full book list, here just "old", so the
  // membership and order entries of other ids drop out.
  it("answers the cleaned present state when the backup has no shelf data", () => {
    expect(mergeShelfBackup(current, {}, restored, ["old"])).toEqual({
      shelves: current.shelves,
      bookShelves: { old: ["s1"] },
      shelfOrders: { all: ["old"], s1: ["old"] },
      activeShelf: "s2",
    });
  });

  // Names and ids of the two sides differ, so no shelves merge: 60 + 41 makes 101 and is refused,
  // while 60 + 40 makes exactly 100 and passes. The limit applies to the merged list, though each
  // side is within it.
  it("refuses a merge past 100 shelves", () => {
    const present = { shelves: Array.from({ length: 60 }, (_, index) => shelf(`p${index}`, `現有 ${index}`)) };
    const incoming = { shelves: Array.from({ length: 41 }, (_, index) => shelf(`b${index}`, `備份 ${index}`)), bookShelves: {} };
    expect(() => mergeShelfBackup(present, incoming, [], [])).toThrow("合併後的書架超過 100 個，請先整理書架再還原。");
    expect(mergeShelfBackup(present, { ...incoming, shelves: incoming.shelves.slice(0, 40) }, [], []).shelves).toHaveLength(100);
  });

  // The merge runs the backup check itself, so a caller gets the same message without checking
  // first.
  it("passes on the backup check's refusal", () => {
    expect(() => mergeShelfBackup(current, { shelves: "bad" }, restored, all)).toThrow(BACKUP_INCOMPLETE);
  });
});
