/*
 * Checks the arithmetic that lets a long grid draw only the rows near the view. rowsAround turns a
 * scroll position into a span of cards, spacers gives the padding that replaces the undrawn rows,
 * and holds tells whether a drawn span still covers the one needed.
 */
import { describe, expect, it } from "vitest";
import { holds, rowsAround, spacers, type GridLayout } from "../../../reader/library/grid-window";

/**
 * The pitch is one row's height with its gap: 334 rows take 334 × 250 less the last gap of 20.
 */
const layout: GridLayout = { columns: 6, pitch: 250, gap: 20 };

describe("the drawn rows of a windowed grid", () => {
  // Top case: 800 px plus one screen below reaches 1600, and 1600 / 250 = 6.4 rounds up to 7 rows
  // of 6.
  it.each([
    // name, count, view top, view height, screens, expected span
    ["the top of the page", 2000, 0, 800, 1, { from: 0, to: 6 * 7 }],
    ["above the grid, still far away", 2000, -3000, 800, 1, { from: 0, to: 0 }],
    ["the middle, whole rows only", 2000, 50_000, 800, 0, { from: 200 * 6, to: 204 * 6 }],
    ["below the grid", 2000, 100_000, 800, 1, { from: 2000, to: 2000 }],
    ["the end, cut at the last card", 2000, 83_000, 800, 1, { from: 328 * 6, to: 2000 }],
    ["a view that ends on a row's edge", 60, 0, 500, 0, { from: 0, to: 12 }],
  ])("%s", (_name, count, viewTop, viewHeight, screens, expected) => {
    const span = rowsAround(layout, count, viewTop, viewHeight, screens);
    expect(span).toEqual(expected);
    // An empty span below the grid starts at count, 2000, which is no multiple of 6.
    if (span.from < count) expect(span.from % layout.columns, "a window starts at a row's first card").toBe(0);
  });

  it("stands in for the undrawn rows with padding, so the grid keeps the height of all its rows", () => {
    const count = 2000;
    const rows = Math.ceil(count / layout.columns);
    for (const span of [rowsAround(layout, count, 0, 800, 1), rowsAround(layout, count, 40_000, 800, 1.5), rowsAround(layout, count, 82_000, 800, 1)]) {
      const { top, bottom } = spacers(layout, count, span);
      // Rounded up because the last row holds only 2 of its 6 cards.
      const drawnRows = Math.ceil(span.to / layout.columns) - span.from / layout.columns;
      expect(top + drawnRows * layout.pitch + bottom).toBe(rows * layout.pitch);
      expect(top).toBe((span.from / layout.columns) * layout.pitch);
    }
    // with nothing drawn (the view far below the grid) the padding alone keeps the height
    expect(spacers(layout, count, { from: count, to: count })).toEqual({ top: rows * layout.pitch - layout.gap, bottom: 0 });
  });

  it("moves only once the kept band leaves the drawn one", () => {
    // Draws rows 35 to 48. Moving 600 px needs rows 40 to 48, which fit; 1400 px down needs up to
    // 51, and 1400 px up starts at 32.
    const drawn = rowsAround(layout, 2000, 10_000, 800, 1.5);
    expect(holds(drawn, rowsAround(layout, 2000, 10_000 + 600, 800, 0.5))).toBe(true);
    expect(holds(drawn, rowsAround(layout, 2000, 10_000 + 1400, 800, 0.5))).toBe(false);
    expect(holds(drawn, rowsAround(layout, 2000, 10_000 - 1400, 800, 0.5))).toBe(false);
  });
});
