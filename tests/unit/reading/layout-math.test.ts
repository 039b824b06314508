/*
 * Checks the arithmetic that turns measured lengths into pages and reading positions, using plain
 * numbers and boxes, so no rendered page is needed. Box width and gap give the columns, the far
 * end of the text gives a stride and a number of units, and these convert between pixel offsets,
 * units and ratios from 0 to 1. A unit is what one page turn moves by, two columns on a spread.
 * The last groups pick the blocks visible on a page and the part of a long chapter to open with.
 * The tables share no changing state.
 */
import { describe, expect, it } from "vitest";
import {
  type Box,
  columnCount,
  columnGap,
  columnWidth,
  horizontalPagination,
  layoutModes,
  openingBlocks,
  pagedRatio,
  scrollRatio,
  scrollTurn,
  unitFromDistance,
  unitFromOffset,
  unitFromRatio,
  verticalPagination,
  visibleIndexes,
} from "../../../reader/reading/layout-math";

describe("modes and columns", () => {
  // Vertical writing is paged even when the mode is scroll. Curl needs all three: a paged layout,
  // the turn effect and no reduced motion; each of the other rows drops one of them.
  it.each([
    { mode: "scroll", writing: "horizontal", effect: "turn", reduced: false, paged: false, curl: false },
    { mode: "scroll", writing: "vertical", effect: "turn", reduced: false, paged: true, curl: true },
    { mode: "single", writing: "horizontal", effect: "turn", reduced: true, paged: true, curl: false },
    { mode: "spread", writing: "horizontal", effect: "slide", reduced: false, paged: true, curl: false },
  ] as const)("$mode/$writing/$effect (reduced $reduced): paged $paged, curl $curl", ({ reduced, paged, curl, ...prefs }) => {
    expect(layoutModes(prefs, reduced)).toMatchObject({ paged, curl });
  });

  // Two columns need spread mode, horizontal writing and at least 700 px, so 699 is the last width
  // with one. The gap follows from the resulting count, not from the mode.
  it.each([
    { mode: "spread", writing: "horizontal", width: 699, columns: 1, gap: 40 },
    { mode: "spread", writing: "horizontal", width: 700, columns: 2, gap: 72 },
    { mode: "single", writing: "horizontal", width: 1400, columns: 1, gap: 40 },
    { mode: "spread", writing: "vertical", width: 1400, columns: 1, gap: 40 },
    { mode: "scroll", writing: "horizontal", width: 1400, columns: 1, gap: 40 },
  ] as const)("$mode/$writing at $width px shows $columns column(s) with a $gap px gap", ({ width, columns, gap, ...prefs }) => {
    const count = columnCount({ ...prefs, effect: "slide" }, width);
    expect(count).toBe(columns);
    expect(columnGap(count)).toBe(gap);
  });

  // Two columns in 1000 px share what one 72 px gap leaves: 928 / 2 = 464, less 0.1 px. A single
  // column has no gap to subtract and gives 999.9. For 50 px the result would be negative, so it
  // is held at 1.
  it.each([
    { width: 1000, columns: 2, expected: 463.9 },
    { width: 1000, columns: 1, expected: 999.9 },
    { width: 50, columns: 2, expected: 1 },
  ])("a $width px box in $columns column(s) has columns $expected px wide", ({ width, columns, expected }) => {
    expect(columnWidth(width, columnGap(columns), columns)).toBeCloseTo(expected, 6);
  });
});

describe("page counts", () => {
  // A spread on a 1000 px box: columns 463.9 px wide, 72 px apart.
  const spreadEnd = (columnsLong: number) => columnsLong * 463.9 + (columnsLong - 1) * 72;

  // Three spread columns end at 3 × 463.9 + 2 × 72 = 1535.7 px. That is three physical columns but
  // two units, since the last spread is half empty. Even an end of 0 counts as one page, so there
  // is always a unit to stand on.
  it.each([
    { name: "one column on a spread", end: spreadEnd(1), width: 1000, gap: 72, columns: 2, physical: 1, total: 1 },
    { name: "two columns on a spread", end: spreadEnd(2), width: 1000, gap: 72, columns: 2, physical: 2, total: 1 },
    { name: "three columns on a spread", end: spreadEnd(3), width: 1000, gap: 72, columns: 2, physical: 3, total: 2 },
    { name: "one page, single", end: 999.9, width: 1000, gap: 40, columns: 1, physical: 1, total: 1 },
    { name: "a page and a line, single", end: 1040 + 20, width: 1000, gap: 40, columns: 1, physical: 2, total: 2 },
    { name: "an empty chapter", end: 0, width: 1000, gap: 40, columns: 1, physical: 1, total: 1 },
  ])("horizontal: $name has $physical column page(s) in $total unit(s)", ({ end, width, gap, columns, physical, total }) => {
    const pagination = horizontalPagination(end, width, gap, columns);
    expect(pagination).toMatchObject({ stride: width + gap, physical, total });
  });

  // The last page has no gap after it, so n pages measure n × 840 − 40. One pixel of rounding on
  // top, 1641 instead of 1640, must not add a blank page.
  it.each([
    { name: "one page", scrollHeight: 799.9, total: 1 },
    { name: "two pages with 1 px of rounding", scrollHeight: 2 * 840 - 40 + 1, total: 2 },
    { name: "three pages", scrollHeight: 3 * 840 - 40, total: 3 },
  ])("vertical: $name on an 800 px page counts $total", ({ scrollHeight, total }) => {
    const pagination = verticalPagination(scrollHeight, 800, 40);
    expect(pagination).toMatchObject({ stride: 840, physical: total, total });
  });

  it.each([
    { axis: "horizontal", pagination: horizontalPagination(spreadEnd(3), 1000, 72, 2), view: 1000, offset: (p: { tail: { left: number } }) => p.tail.left },
    { axis: "vertical", pagination: verticalPagination(3 * 840 - 40, 800, 40), view: 800, offset: (p: { tail: { top: number } }) => p.tail.top },
  ])("$axis: the tail's far edge makes exactly the last unit reachable", ({ pagination, view, offset }) => {
    // The tail is 1 px long, and its far edge less the view is the furthest possible scroll
    // offset. For the spread the text ends at 1535.7, which would allow only 535.7; the tail at
    // 2071 makes it 2071 + 1 − 1000 = 1072, exactly one stride.
    const largestOffset = offset(pagination) + 1 - view;
    expect(largestOffset).toBeCloseTo((pagination.total - 1) * pagination.stride, 6);
  });
});

describe("positions", () => {
  // The ratio is spread over total − 1 steps, so 1 is the last unit: 0.6 × 4 = 2.4 gives unit 2,
  // where 0.6 × 5 would give 3. Ratios above 1 are clamped and NaN means the start.
  it.each([
    { ratio: 0, total: 5, unit: 0 },
    { ratio: 0.5, total: 5, unit: 2 },
    { ratio: 0.6, total: 5, unit: 2 },
    { ratio: 1, total: 5, unit: 4 },
    { ratio: 1.4, total: 5, unit: 4 },
    { ratio: Number.NaN, total: 5, unit: 0 },
    { ratio: 1, total: 1, unit: 0 },
  ])("ratio $ratio of $total units is unit $unit", ({ ratio, total, unit }) => {
    expect(unitFromRatio(ratio, total)).toBe(unit);
  });

  // An anchor belongs to the unit it lies in, with 2 px of tolerance so that a rounded 1070 is not
  // shown one page too early. Results stay within 0 and total − 1.
  it.each([
    { name: "start of the second unit", distance: 1072, unit: 1 },
    { name: "an anchor 2 px short of a unit, by rounding", distance: 1070, unit: 1 },
    { name: "an anchor 3 px short of a unit", distance: 1069, unit: 0 },
    { name: "beyond the last unit", distance: 99999, unit: 3 },
    { name: "before the chapter", distance: -50, unit: 0 },
  ])("anchor: $name is unit $unit", ({ distance, unit }) => {
    expect(unitFromDistance(distance, 1072, 4)).toBe(unit);
  });

  // A live offset goes to the nearest unit instead: at 0.6 of a stride it rests on unit 1, while
  // an anchor at that distance still lies in unit 0.
  it.each([
    { offset: 0, unit: 0 },
    { offset: 1072 * 0.6, unit: 1 },
    { offset: 1072 * 2, unit: 2 },
    { offset: 1072 * 9, unit: 3 },
  ])("a live offset of $offset px rests on unit $unit", ({ offset, unit }) => {
    expect(unitFromOffset(offset, 1072, 4)).toBe(unit);
  });

  // The reverse of unitFromRatio: 3 / (5 − 1) = 0.75. With a single unit the divisor would be 0,
  // so the previous ratio is kept and the reader's place is not lost when everything fits on one
  // page.
  it.each([
    { unit: 0, total: 5, previous: 0.7, ratio: 0 },
    { unit: 3, total: 5, previous: 0, ratio: 0.75 },
    { unit: 0, total: 1, previous: 0.37, ratio: 0.37 },
  ])("unit $unit of $total after ratio $previous reports $ratio", ({ unit, total, previous, ratio }) => {
    expect(pagedRatio(unit, total, previous)).toBe(ratio);
  });

  // The divisor is the scrollable range, 1500 − 1000 = 500. A view that fits its content has no
  // range and reports 0, and a top beyond the range is capped at 1.
  it.each([
    { top: 0, scrollHeight: 500, clientHeight: 500, ratio: 0 },
    { top: 250, scrollHeight: 1500, clientHeight: 1000, ratio: 0.5 },
    { top: 600, scrollHeight: 1500, clientHeight: 1000, ratio: 1 },
  ])("scrolled to $top of $scrollHeight in a $clientHeight px view is ratio $ratio", ({ top, scrollHeight, clientHeight, ratio }) => {
    expect(scrollRatio(top, scrollHeight, clientHeight)).toBe(ratio);
  });

  // The furthest top is 3000 − 1000 = 2000, and within 2 px of either end the answer is null: no
  // room left to turn. A turn moves 968 of the 1000 px, leaving 32 px in view as overlap. The step
  // is not shortened near the end, as 1997 still gives 968.
  it.each([
    { name: "forward within 2 px of the bottom", delta: 1, top: 1998, by: null },
    { name: "forward 3 px above the bottom", delta: 1, top: 1997, by: 968 },
    { name: "back at the top", delta: -1, top: 2, by: null },
    { name: "back from the middle", delta: -1, top: 900, by: -968 },
  ])("scrolling turn $name", ({ delta, top, by }) => {
    expect(scrollTurn(delta, top, 3000, 1000)).toBe(by);
  });
});

describe("visible blocks", () => {
  // Three 100 px wide columns 20 px apart; block 1 is split across columns 0 and 1.
  const column = (index: number, top: number, bottom: number): Box => ({ left: index * 120, right: index * 120 + 100, top, bottom });
  // Index 3 has no boxes at all, like an element that is not laid out. It must not appear on any
  // page, nor keep the search from reaching blocks 4 and 5.
  const blocks: Box[][] = [
    [column(0, 0, 300)],
    [column(0, 300, 500), column(1, 0, 200)],
    [column(1, 200, 500)],
    [],
    [column(2, 0, 100)],
    [column(2, 100, 400)],
  ];
  const page = (index: number): Box => ({ left: index * 120, right: index * 120 + 100, top: 0, bottom: 500 });

  it.each([
    { pageIndex: 0, visible: [0, 1] },
    { pageIndex: 1, visible: [1, 2] },
    { pageIndex: 2, visible: [4, 5] },
  ])("column page $pageIndex shows blocks $visible, a split block on both of its pages", ({ pageIndex, visible }) => {
    expect(visibleIndexes(blocks.length, (index) => blocks[index], page(pageIndex), true)).toEqual(visible);
  });

  // Page 1 spans 120 to 220. The first box reaches 121 and overlaps by 1 px, which is treated as
  // rounding; the second overlaps by 99 px and counts.
  it("a box touching the page by 1 px is not visible", () => {
    const touching: Box[][] = [[{ left: 0, right: 121, top: 0, bottom: 10 }], [{ left: 119, right: 219, top: 0, bottom: 10 }]];
    expect(visibleIndexes(2, (index) => touching[index], page(1), true)).toEqual([1]);
  });

  // The last argument is false for this flow. The view from 150 to 250 cuts rows 1 and 2 in half,
  // and both are included.
  it("in a downward flow blocks are found by their bottom edges", () => {
    const rows: Box[][] = [0, 1, 2, 3].map((index) => [{ left: 0, right: 300, top: index * 100, bottom: index * 100 + 100 }]);
    const view: Box = { left: 0, right: 300, top: 150, bottom: 250 };
    expect(visibleIndexes(rows.length, (index) => rows[index], view, false)).toEqual([1, 2]);
  });
});

describe("the blocks a long chapter opens with", () => {
  // 100 paragraphs of 160 characters after a picture without text and a heading of 10
  const sizes = [0, 10, ...Array.from({ length: 100 }, () => 160)];
  // The total is 16,010 characters, above the long length of 12,000 used below, so something is
  // held back.
  const total = 10 + 100 * 160;

  it.each([
    // ratio, from, to, place among the kept blocks
    ["its start keeps the picture and the blocks up to the opening's length", 0, 0, 52, 0],
    ["its end keeps the last blocks", 1, 52, 102, 1],
    ["its middle keeps the blocks around the place", 0.5, 26, 77, 0.5],
  ])("opened at %s", (_name, ratio, from, to, place) => {
    // From the start, 10 + 50 × 160 = 8010 is the first sum to reach 8000, so blocks 0 to 51 are
    // kept. In the middle the place is character 8005: 3850 characters come before block 26 and
    // 8160 are kept, giving (8005 − 3850) / 8160, about 0.51. Cuts fall between blocks, hence the
    // loose comparison of the place.
    const kept = openingBlocks(sizes, ratio, 12000, 8000)!;
    expect({ from: kept.from, to: kept.to }).toEqual({ from, to });
    expect(kept.ratio).toBeCloseTo(place, 1);
    const keptChars = sizes.slice(kept.from, kept.to).reduce((sum, size) => sum + size, 0);
    expect(keptChars, "about the opening's length of text").toBeGreaterThanOrEqual(8000);
    // Whole blocks are kept, so each end can add less than one paragraph of 160 beyond the length
    // asked for.
    expect(keptChars).toBeLessThan(8000 + 2 * 160);
    const before = sizes.slice(0, kept.from).reduce((sum, size) => sum + size, 0);
    expect((before + kept.ratio * keptChars) / total, "the kept place is the chapter's place").toBeCloseTo(ratio, 2);
  });

  // Null means the chapter is shown whole. 6000 + 6000 equals the long length and is not over it;
  // a single block of 50,000 is over it but has no boundary to cut at.
  it.each([
    ["a chapter at most the long length", [6000, 6000], 1],
    ["a chapter of one huge block", [50_000], 0.5],
  ])("holds nothing back for %s", (_name, blocks, ratio) => {
    expect(openingBlocks(blocks, ratio, 12000, 8000)).toBeNull();
  });
});
