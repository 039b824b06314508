/*
 * Pins the arithmetic behind swipe page turns at its boundary values. A touch is first judged
 * horizontal or native, its travel then becomes a direction and a progress between 0 and 1, and on
 * release the speed and progress decide whether the page turns. Flat and curled turns follow
 * different rules for both extent and commit.
 */
import { describe, expect, it } from "vitest";
import { decideAxis, isFlick, readerGestureProgress, swipeCommits } from "../../../reader/reading/swipe-math";

const AREA = { left: 0, width: 400 };

describe("readerGestureProgress", () => {
  // A flat turn measures against the full width, so 100 of 400 px is 0.25. A curl measures what
  // lies ahead of the press: 390 px going forward from 390, and 360 going back from 40. It uses at
  // least a quarter of the width, so 25 px from 40 is 25 / 100.
  it.each([
    // [startX, currentX, curl, direction, progress, extent]
    [200, 100, false, 1, 0.25, 400],
    [200, 300, false, -1, 0.25, 400],
    [390, 195, true, 1, 0.5, 390],
    [40, 15, true, 1, 0.25, 100],
    [40, 240, true, -1, 200 / 360, 360],
    [390, 395, true, -1, 0.05, 100],
  ])("a pull from %d to %d (curl %s) goes %d with progress %d of %d px", (start, current, curl, direction, progress, extent) => {
    const pose = readerGestureProgress(start, current, AREA, curl);
    expect(pose.direction).toBe(direction);
    expect(pose.progress).toBeCloseTo(progress, 6);
    expect(pose.extent).toBe(extent);
    expect(pose.distance).toBe(Math.abs(current - start));
  });

  it("measures a curl from the press point clamped into an offset area", () => {
    // a press left of the area counts as at its left edge: a quarter width is the least extent
    expect(readerGestureProgress(50, 0, { left: 100, width: 400 }, true).extent).toBe(100);
    // and right of it as at its right edge: the whole width lies ahead of a forward pull
    expect(readerGestureProgress(900, 700, { left: 100, width: 400 }, true).extent).toBe(400);
  });

  it("never passes the final pose and survives an area without width", () => {
    // 800 px over a 400 px extent would be 2, so progress stops at 1. With no width the extent
    // becomes 1, which avoids dividing by zero.
    expect(readerGestureProgress(300, -500, AREA).progress).toBe(1);
    const pose = readerGestureProgress(0, -10, { left: 0, width: 0 });
    expect(pose.extent).toBe(1);
    expect(pose.progress).toBe(1);
  });

  it("flips the direction when the finger comes back past the press point", () => {
    expect(readerGestureProgress(200, 150, AREA).direction).toBe(1);
    expect(readerGestureProgress(200, 230, AREA).direction).toBe(-1);
  });
});

describe("decideAxis", () => {
  // Small moves stay undecided however long they last. After that, 15 by 10 is horizontal but 15
  // by 11 is too steep, and 400 ms is the last moment at which a swipe can still start.
  it.each([
    [5, 11, 50, "undecided"],
    [-11, 0, 900, "undecided"],
    [30, 2, 100, "horizontal"],
    [-15, 10, 100, "horizontal"],
    [15, 11, 100, "native"],
    [2, 40, 100, "native"],
    [40, 0, 401, "native"],
    [40, 0, 400, "horizontal"],
  ])("dx %d, dy %d after %d ms is %s", (dx, dy, elapsed, decision) => {
    expect(decideAxis(dx, dy, elapsed)).toBe(decision);
  });
});

describe("isFlick", () => {
  // Speed must point the same way as the travel. The limits are inclusive: 0.45 is fast enough,
  // and 120 ms since the last move is recent enough.
  it.each([
    [{ dx: -30, speed: -0.5, sinceLastMove: 100 }, true],
    [{ dx: -30, speed: -0.5, sinceLastMove: 120 }, true],
    [{ dx: -30, speed: -0.5, sinceLastMove: 121 }, false],
    [{ dx: -30, speed: -0.44, sinceLastMove: 10 }, false],
    [{ dx: -30, speed: 0.9, sinceLastMove: 10 }, false],
    [{ dx: 30, speed: 0.45, sinceLastMove: 0 }, true],
    [{ dx: 0, speed: 0.9, sinceLastMove: 0 }, false],
  ])("%o is a flick: %s", (release, flick) => {
    expect(isFlick(release)).toBe(flick);
  });
});

describe("swipeCommits", () => {
  // A slow flat turn commits by distance, here at 48 px, and a fast one needs less. A curl goes by
  // progress, 0.5 when slow and 0.2 when fast, so 200 px at 0.19 still falls back.
  it.each([
    [{ curl: false, progress: 0.1, dx: -40, fast: false }, false],
    [{ curl: false, progress: 0.1, dx: -48, fast: false }, true],
    [{ curl: false, progress: 0.1, dx: 30, fast: true }, true],
    [{ curl: false, progress: 0.1, dx: 24, fast: true }, false],
    [{ curl: true, progress: 0.49, dx: -190, fast: false }, false],
    [{ curl: true, progress: 0.5, dx: -195, fast: false }, true],
    [{ curl: true, progress: 0.2, dx: -78, fast: true }, true],
    [{ curl: true, progress: 0.19, dx: -200, fast: true }, false],
  ])("%o commits: %s", (release, commit) => {
    expect(swipeCommits(release)).toBe(commit);
  });
});
