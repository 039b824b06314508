/*
 * Exercises the functions that edit shelf names, book memberships and bulk picks on plain data,
 * without a page or a database. Name checks come first, then the working copy built by `working`,
 * where one deletion has to reach shelves, memberships, orders and the active shelf together. The
 * last two groups cover ordering, since the order of picks decides both the numbers shown and
 * where new entries land. Several tests reuse their input after a call, so the functions must
 * return new values and leave their arguments alone.
 */
import { describe, expect, it } from "vitest";
import {
  bulkControls,
  dropDraftShelf,
  managedShelves,
  pickAll,
  pickedMemberships,
  togglePick,
  validateDraftName,
  withMemberships,
} from "../../../reader/library/shelf-drafts";
import type { ShelfState } from "../../../reader/core/shelf-model";

const SHELVES = [
  { id: "s1", name: "Comics" },
  { id: "s2", name: "睡前讀物" },
];

/**
 * Builds a fresh state per call. Overrides replace whole top-level keys, so a test passing its own
 * `shelves` must keep the ids s1 and s2 that the memberships and orders still refer to.
 */
function working(overrides: Partial<ShelfState> = {}): ShelfState {
  return {
    shelves: [
      { id: "s1", name: "小說" },
      { id: "s2", name: "漫畫" },
    ],
    bookShelves: { a: ["s1", "s2"], b: ["s2"] },
    shelfOrders: { all: ["b", "a"], s1: ["a"], s2: ["b", "a"] },
    activeShelf: "s2",
    ...overrides,
  };
}

describe("validateDraftName", () => {
  it.each([
    ["   ", "幫這個書架取個名字吧。"],
    ["字".repeat(41), "書架名稱最多 40 個字。"],
    ["comics", "已經有同名書架了，請換個名字。"],
    ["ＣＯＭＩＣＳ", "已經有同名書架了，請換個名字。"],
    ["\u3000睡前讀物 ", "已經有同名書架了，請換個名字。"],
  ])("refuses %j", (value, message) => {
    expect(() => validateDraftName(value, SHELVES)).toThrow(message);
  });

  // Excluding s1 lets a shelf keep its own name with different case. Forty emoji take 80 UTF-16
  // units, so this row fails if length is measured with `.length`.
  it.each([
    ["  新\t\n書架  ", undefined, "新 書架"],
    ["comics", "s1", "comics"],
    ["😀".repeat(40), undefined, "😀".repeat(40)],
  ])("accepts %j (excluding %s) as its cleaned name", (value, excluding, cleaned) => {
    expect(validateDraftName(value, SHELVES, excluding)).toBe(cleaned);
  });
});

describe("the manager's working copy", () => {
  it("refuses a save whose typed names fold to the same name, and cleans the names it accepts", () => {
    const clash = working({ shelves: [{ id: "s1", name: "Novel" }, { id: "s2", name: "ｎｏｖｅｌ" }] });
    expect(() => managedShelves(clash)).toThrow("已經有同名書架了，請換個名字。");
    const fine = working({ shelves: [{ id: "s1", name: "  短  篇 " }, { id: "s2", name: "漫畫" }] });
    expect(managedShelves(fine).shelves).toEqual([
      { id: "s1", name: "短 篇" },
      { id: "s2", name: "漫畫" },
    ]);
  });

  it("drops a shelf from memberships and orders, keeps other drafts as typed and leaves the active shelf for all", () => {
    // The blank name would not pass `validateDraftName`, yet dropping another shelf must keep it,
    // because the user may still be typing.
    const typed = working({ shelves: [{ id: "s1", name: "" }, { id: "s2", name: "漫畫" }] });
    const next = dropDraftShelf(typed, "s2");
    expect(next.shelves).toEqual([{ id: "s1", name: "" }]);
    // Book b was on s2 alone, so its key goes away instead of staying with an empty list.
    expect(next.bookShelves).toEqual({ a: ["s1"] });
    expect(next.shelfOrders).toEqual({ all: ["b", "a"], s1: ["a"] });
    expect(next.activeShelf).toBe("all");
    // Also shows that the first drop left `typed` untouched: otherwise its active shelf would
    // already be "all".
    expect(dropDraftShelf(typed, "s1").activeShelf).toBe("s2");
  });
});

describe("a book's picked shelves", () => {
  // Third row: s1 is unticked and falls out, s2 keeps its place from `had`, and s3 follows
  // although it was ticked before s2.
  it.each([
    { had: ["s1", "s2"], picked: ["s2", "s1"], expected: ["s1", "s2"] },
    { had: ["s2"], picked: ["s2", "s3", "s1"], expected: ["s2", "s3", "s1"] },
    { had: ["s1", "s2"], picked: ["s3", "s2"], expected: ["s2", "s3"] },
    { had: ["s1"], picked: [], expected: [] },
  ])("keeps the shelves it had first, then those ticked later: $picked", ({ had, picked, expected }) => {
    expect(pickedMemberships(had, picked)).toEqual(expected);
  });

  it("replaces only that book's memberships, leaves the orders and drops the entry when empty", () => {
    const base = working();
    expect(withMemberships(base, "a", ["s2"]).bookShelves).toEqual({ a: ["s2"], b: ["s2"] });
    const cleared = withMemberships(base, "b", []);
    expect(cleared.bookShelves).toEqual({ a: ["s1", "s2"] });
    expect(cleared.shelfOrders).toEqual(base.shelfOrders);
    // `base` served both calls, so clearing b in the result must not have reached the original.
    expect(base.bookShelves.b).toEqual(["s2"]);
  });
});

describe("the bulk pick order", () => {
  it("unticking the second of three picks closes the gap", () => {
    let picks: string[] = [];
    for (const id of ["c", "a", "b"]) picks = togglePick(picks, id, true);
    picks = togglePick(picks, "a", false);
    // Before the untick c, a, b held places 1, 2, 3; b now moves from 3 to 2. Comparing entries as
    // an array checks their order too.
    expect([...bulkControls(picks, ["a", "b", "c"], "").places]).toEqual([
      ["c", 1],
      ["b", 2],
    ]);
  });

  it("select all appends the unpicked books in grid order, and clears when all are picked", () => {
    const offered = ["a", "b", "c", "d"];
    const all = pickAll(["c"], offered);
    expect(all).toEqual(["c", "a", "b", "d"]);
    expect(pickAll(all, offered)).toEqual([]);
    expect(pickAll([], [])).toEqual([]);
  });

  // Saving needs both a pick and a target, deleting needs just a pick, and moving is disabled for
  // the target "all". The last row picks in reverse order and still counts as all picked.
  it.each([
    { picks: [], target: "all", save: false, remove: false, move: true, label: "排到最前面", all: false },
    { picks: ["a"], target: "", save: false, remove: true, move: false, label: "放入書架", all: false },
    { picks: ["a"], target: "all", save: true, remove: true, move: true, label: "排到最前面", all: false },
    { picks: ["b", "a"], target: "s1", save: true, remove: true, move: false, label: "放入書架", all: true },
  ])("controls for picks $picks and target '$target'", ({ picks, target, save, remove, move, label, all }) => {
    const controls = bulkControls(picks, ["a", "b"], target);
    expect(controls).toMatchObject({ saveEnabled: save, deleteEnabled: remove, moveDisabled: move, saveLabel: label, allPicked: all });
  });

  // An `every` test over an empty list is true, so the empty offer needs its own condition.
  it("an empty offer never counts as all picked", () => {
    expect(bulkControls([], [], "all").allPicked).toBe(false);
  });
});
