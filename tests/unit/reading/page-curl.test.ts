/*
 * Checks the arithmetic of a curling page turn, with no page drawn. foldAt turns a progress from 0
 * to 1 and a corner into a drag point, a fold line and a reflection matrix; halfPage cuts the page
 * along that line, and polygon writes a piece as a CSS clip. The timing functions then give the
 * length, easing and direction of a turn. All of them are called as plain functions on numbers and
 * points, so no test depends on another.
 */
import { describe, expect, it } from "vitest";
import { bandReach, bandWidth, easeOutCubic, foldAt, foldPosition, halfPage, polygon, settleDuration, smoothstep } from "../../../reader/reading/page-curl";

/**
 * Applies six numbers in the order of CSS matrix(a, b, c, d, e, f): the first two are the x
 * column, the next two the y column, the last two the shift.
 */
const apply = (m: number[], p: { x: number; y: number }) => ({ x: m[0] * p.x + m[2] * p.y + m[4], y: m[1] * p.x + m[3] * p.y + m[5] });

describe("fold geometry", () => {
  it("lifts the drag point of a 390 × 844 page by the smaller paper lift at mid-turn", () => {
    const fold = foldAt(0.5, 390, 844, 844);
    expect(fold.lift).toBeCloseTo(1, 10);
    expect(fold.drag.x).toBeCloseTo(0, 10);
    // Measured up from the bottom corner: 54.6 is 0.14 × 390.
    expect(844 - fold.drag.y).toBeCloseTo(54.6, 6);
    // 85.8 is 0.22 × 390. The same share of 1000 would be 220, so the next line shows the cap of
    // 100.
    expect(bandWidth(390)).toBeCloseTo(85.8, 6);
    expect(bandWidth(1000)).toBe(100);
    expect(bandReach(300, 400)).toBe(580);
  });

  // A reflection must send the corner to the drag point and leave points on the fold where they
  // are. The rows cover both corners, early and late progress, and finger travel up and down.
  it.each([
    [0.1, 844, 0],
    [0.5, 0, 0],
    [0.73, 844, 120],
    [0.9, 0, -300],
  ])("reflects the lifted corner onto the drag point (s=%s, corner y=%s, dy=%s)", (s, cornerY, dy) => {
    const fold = foldAt(s, 390, 844, cornerY, dy);
    const image = apply(fold.matrix, fold.corner);
    expect(image.x).toBeCloseTo(fold.drag.x, 6);
    expect(image.y).toBeCloseTo(fold.drag.y, 6);
    // the fold line itself stays put
    const onLine = apply(fold.matrix, fold.mid);
    expect(onLine.x).toBeCloseTo(fold.mid.x, 6);
    expect(onLine.y).toBeCloseTo(fold.mid.y, 6);
  });

  it("lifts a top corner downward and a bottom corner upward", () => {
    // y grows downward, so a lifted top corner has y above 0 and a lifted bottom corner has y
    // below 844.
    expect(foldAt(0.5, 390, 844, 0).drag.y).toBeGreaterThan(0);
    expect(foldAt(0.5, 390, 844, 844).drag.y).toBeLessThan(844);
  });

  it("bounds the finger's vertical travel to a quarter of the height", () => {
    // A quarter of 844 is 211, so 10,000 must land where 211 does. NaN counts as no travel and
    // does not spread into the geometry.
    const far = foldAt(0.5, 390, 844, 844, 10_000).drag.y;
    const limit = foldAt(0.5, 390, 844, 844, 211).drag.y;
    expect(far).toBeCloseTo(limit, 10);
    expect(foldAt(0.5, 390, 844, 844, Number.NaN).drag.y).toBeCloseTo(foldAt(0.5, 390, 844, 844, 0).drag.y, 10);
  });
});

describe("clipping a page to one side of a line", () => {
  it("walks the corners and adds the crossings in order", () => {
    const n = { x: 1, y: 0 };
    const m = { x: 50, y: 0 };
    // true keeps the side the normal points to, here x from 50 to 100. The two crossings at x = 50
    // take their place between the corners, because a polygon's points must follow its outline.
    expect(halfPage(100, 200, n, m, true)).toEqual([
      { x: 50, y: 0 },
      { x: 100, y: 0 },
      { x: 100, y: 200 },
      { x: 50, y: 200 },
    ]);
    expect(halfPage(100, 200, n, m, false)).toEqual([
      { x: 0, y: 0 },
      { x: 50, y: 0 },
      { x: 50, y: 200 },
      { x: 0, y: 200 },
    ]);
  });

  it("clips everything away when the line misses the page on that side", () => {
    // The line at x = 150 lies outside a page 100 wide. Fewer than three points cannot form a
    // polygon, so polygon writes one without area that hides everything, while the other side
    // keeps all four corners.
    const pieces = halfPage(100, 200, { x: 1, y: 0 }, { x: 150, y: 0 }, true);
    expect(pieces.length).toBeLessThan(3);
    expect(polygon(pieces)).toBe("polygon(0px 0px, 0px 0px, 0px 0px)");
    expect(halfPage(100, 200, { x: 1, y: 0 }, { x: 150, y: 0 }, false)).toHaveLength(4);
  });

  // A straight cut adds two crossings and leaves a piece one to three corners, hence three to five
  // points.
  it.each([0.05, 0.3, 0.5, 0.8, 0.97])("splits the leaf into two polygons of at most five points (s=%s)", (s) => {
    const fold = foldAt(s, 390, 844, 844, 40);
    const kept = halfPage(390, 844, fold.normal, fold.mid, true);
    const lifted = halfPage(390, 844, fold.normal, fold.mid, false);
    for (const part of [kept, lifted]) {
      expect(part.length).toBeGreaterThanOrEqual(3);
      expect(part.length).toBeLessThanOrEqual(5);
    }
    // the corner is lifted, the far edge kept
    expect(lifted).toContainEqual({ x: 390, y: 844 });
    expect(kept).toContainEqual({ x: 0, y: 0 });
  });

  it("rounds written lengths to a thousandth of a pixel", () => {
    expect(polygon([{ x: 1.23456, y: 0 }, { x: 2, y: 3.0004 }, { x: 0, y: 0 }])).toBe("polygon(1.235px 0px, 2px 3px, 0px 0px)");
  });
});

describe("timing", () => {
  // Committing from 0.3 has 0.7 left: 120 + 320 × 0.7 = 344. Going back covers 0.3: 120 + 96 =
  // 216.
  it.each([
    ["commit from 0.3", 1 - 0.3, 344],
    ["return from 0.3", 0.3, 216],
    ["a whole turn", 1, 440],
  ])("settles %s in 120 ms plus 320 ms per whole turn", (_name, distance, ms) => {
    expect(settleDuration(distance)).toBeCloseTo(ms, 6);
    expect(settleDuration(-distance)).toBeCloseTo(ms, 6);
  });

  // smoothstep is t²(3 − 2t): 0.0625 × 2.5 = 0.15625. easeOutCubic is 1 − (1 − t)³: 1 − 0.125 =
  // 0.875.
  it.each([
    [smoothstep, 0.5, 0.5],
    [smoothstep, 0.25, 0.15625],
    [easeOutCubic, 0.5, 0.875],
    [easeOutCubic, 1, 1],
  ])("eases %o at %s to %s", (ease, t, value) => {
    expect(ease(t)).toBeCloseTo(value, 10);
  });

  it("plays a backward turn as the forward fold in reverse", () => {
    expect(foldPosition(0, true)).toBe(1);
    expect(foldPosition(0.25, true)).toBe(0.75);
    expect(foldPosition(0.25, false)).toBe(0.25);
    // Progress past the end is held at 1.
    expect(foldPosition(2, false)).toBe(1);
  });
});
