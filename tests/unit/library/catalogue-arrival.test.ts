/*
 * Checks which book ids are chosen for the first screen, and in which order, from the selection,
 * active shelf, view, stored orders and shelf memberships. The cases write these into the shared
 * state and then call firstScreenIds without arguments, so the reset before each test keeps one
 * case from leaking into the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { resetStateForTests } from "../../../reader/core/state-save";
import { state } from "../../../reader/core/state";
import { FIRST_SCREEN_ENTRIES } from "../../../reader/core/book-store";
import { firstScreenIds } from "../../../reader/library/catalogue-arrival";

/**
 * Zero padding makes the number match the position: b050 stands at index 50, the middle of the
 * stretch expected around the selection.
 */
const ids = (count: number, prefix = "b") => Array.from({ length: count }, (_, index) => `${prefix}${String(index).padStart(3, "0")}`);

beforeEach(() => resetStateForTests());

describe("firstScreenIds", () => {
  const order = ids(100);
  it.each([
    ["the selection alone on the whole library in catalogue order", { selected: "b050", activeShelf: "all", shelfOrders: {} }, ["b050"]],
    [
      "the stretch of a stored order around the selection",
      { selected: "b050", activeShelf: "all", shelfOrders: { all: order } },
      ["b050", ...order.slice(50 - FIRST_SCREEN_ENTRIES / 2, 50 + FIRST_SCREEN_ENTRIES / 2).filter((id) => id !== "b050")].slice(0, FIRST_SCREEN_ENTRIES),
    ],
    ["the head of a stored order on the grid", { selected: "b050", activeShelf: "all", view: "grid", shelfOrders: { all: order } }, ["b050", ...order.slice(0, FIRST_SCREEN_ENTRIES - 1)]],
    ["the head of a stored order without a selection", { selected: null, activeShelf: "all", shelfOrders: { all: order } }, order.slice(0, FIRST_SCREEN_ENTRIES)],
  ] as const)("%s", (_name, saved, expected) => {
    Object.assign(state, saved);
    expect(firstScreenIds()).toEqual(expected);
  });

  it("reads a shelf's ordered books, then its other members, and never a book off the shelf", () => {
    Object.assign(state, {
      selected: "m1",
      activeShelf: "shelf-x",
      shelfOrders: { "shelf-x": ["m2", "m1"] },
      bookShelves: { m1: ["shelf-x"], m2: ["shelf-x"], m3: ["shelf-x", "shelf-y"], other: ["shelf-y"] },
    });
    // The selected m1 comes first although the stored order begins with m2; m3 has no stored place
    // and follows.
    expect(firstScreenIds()).toEqual(["m1", "m2", "m3"]);
  });
});
