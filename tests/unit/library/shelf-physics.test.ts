/*
 * Pins the carousel's arithmetic and caption texts to worked numbers, with no page involved.
 * Positions are fractional book indexes, speeds are books per second, and `stepFor` supplies the
 * pixels per book that turn finger movement and slot offsets into the same unit. Motion tests
 * advance `springStep` with times from `frameSeconds`, while the drag tests cover axis choice,
 * edge resistance, smoothed speed and landing index separately. Caption tests switch a shared
 * language setting, which has to be put back after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BookRecord } from "../../../reader/core/types";
import { setLanguage } from "../../../reader/shell/language";
import {
  blendSpeed,
  flingTarget,
  frameSeconds,
  glideStart,
  lockAxis,
  nearestIndex,
  releaseSpeed,
  rubberBand,
  slotPose,
  slotWindow,
  springStep,
  stepFor,
} from "../../../reader/library/shelf-physics";
import { captionEyebrow, captionMeta, slotLabel } from "../../../reader/library/shelf-captions";

/**
 * The anchored pattern insists on two decimals, so a changed text format throws here instead of
 * yielding NaN in a later comparison.
 */
function parseTransform(transform: string): { x: number; y: number; turn: number } {
  const match = /^translate3d\((-?\d+\.\d\d)px, (-?\d+\.\d\d)px, 0\) rotateY\((-?\d+\.\d\d)deg\)$/.exec(transform);
  if (!match) throw new Error(`unexpected transform ${transform}`);
  return { x: Number(match[1]), y: Number(match[2]), turn: Number(match[3]) };
}

/** Runs the spring frame by frame, as the carousel does, until it rests or `limit` frames pass. */
function settle(start: { position: number; velocity: number }, target: number, frameMs: number, limit = 2000) {
  let motion = { ...start, settled: false };
  let frames = 0;
  let overshoot = 0;
  // The sign makes travel past the target positive from either side; falling short stays negative
  // and is discarded by the `Math.max` with 0.
  const direction = Math.sign(target - start.position);
  // The frame limit ends the loop if the spring fails to rest, and the caller then sees `settled`
  // still false.
  while (!motion.settled && frames < limit) {
    // The first frame has no predecessor and passes null, as at the start of a glide. Later frames
    // pass the previous timestamp, so long gaps go through the same cap as in use.
    motion = springStep(motion, target, frameSeconds(frames * frameMs, frames === 0 ? null : (frames - 1) * frameMs));
    overshoot = Math.max(overshoot, direction * (motion.position - target));
    frames += 1;
  }
  return { motion, frames, overshoot };
}

describe("stepFor", () => {
  // Width 600 still belongs to the narrow layout; 601 is the first wide one.
  it.each([
    [320, 70],
    [600, 70],
    [601, 108],
    [1440, 108],
  ])("puts neighbours %i px wide apart by %i px", (width, step) => {
    expect(stepFor(width)).toBe(step);
  });
});

describe("slotPose", () => {
  // Stacking is 100 minus the rounded tenfold distance: 4.6 gives 100 - 46 = 54. Opacity falls
  // from 1 at 4.6 to 0 at 5.3, so 4.9 gives 0.4 / 0.7 = 0.571. The height stops changing at
  // distance 5, and from there a slot no longer takes pointer events, though it is still faintly
  // visible.
  it.each([
    // offset, y, turn, stacking, shade, opacity, pointer
    [0, -30, -22, "100", "0.000", "1", "auto"],
    [0.5, -3.72, -36.87, "95", "0.253", "1", "auto"],
    [-0.5, -3.72, -36.87, "95", "0.253", "1", "auto"],
    [1, 16.17, -47.9, "90", "0.441", "1", "auto"],
    [2, 21, -49, "80", "0.460", "1", "auto"],
    [-4.6, 28.8, -49, "54", "0.460", "1", "auto"],
    [4.9, 29.7, -49, "51", "0.460", "0.571", "auto"],
    [5, 30, -49, "50", "0.460", "0.429", "none"],
    [5.4, 30, -49, "46", "0.460", "0.000", "none"],
  ])("at offset %s the slot sits at y %s, turned %s°", (offset, y, turn, zIndex, shade, opacity, pointer) => {
    const pose = slotPose(offset, 108);
    const parsed = parseTransform(pose.transform);
    expect(parsed.y).toBeCloseTo(y, 2);
    expect(parsed.turn).toBeCloseTo(turn, 2);
    expect(pose).toMatchObject({ zIndex, shade, opacity, pointerEvents: pointer });
  });

  it.each([
    [0, 70, "0.00"],
    [1, 70, "70.00"],
    [-2.5, 70, "-175.00"],
    [1, 108, "108.00"],
    [-0.333, 108, "-35.96"],
  ])("moves a slot at offset %s by offset × step (step %i)", (offset, step, x) => {
    // Including "px," in the prefix forces the whole number to match: -0.333 × 108 = -35.964,
    // written as -35.96.
    expect(slotPose(offset, step).transform.startsWith(`translate3d(${x}px,`)).toBe(true);
  });

  it("writes no negative zero, so a resting slot's text never changes needlessly", () => {
    // Here x is about -0.00001, which `toFixed(2)` would write as "-0.00"; the sign has to be
    // removed for the two texts to be equal.
    expect(slotPose(-0.0000001, 108).transform).toBe(slotPose(0, 108).transform);
  });

  it("rounds a half stacking step up", () => {
    // The distance part is rounded before subtracting: 2.5 becomes 3 and gives 97. Rounding 100 -
    // 2.5 = 97.5 afterwards would give 98.
    expect(slotPose(0.25, 108).zIndex).toBe("97");
    expect(slotPose(0.35, 108).zIndex).toBe("96");
  });
});

describe("frameSeconds", () => {
  // Without an earlier frame a 60 Hz frame is assumed. A gap of 200 ms is cut to 32 ms, so a stall
  // can't throw the spring far in one go.
  it.each([
    [1000, null, 1 / 60],
    [1016, 1000, 0.016],
    [1200, 1000, 0.032],
  ])("counts a frame at %i after %s as %s s", (now, last, seconds) => {
    expect(frameSeconds(now, last)).toBeCloseTo(seconds, 10);
  });
});

describe("springStep", () => {
  it("integrates a long frame in sub-steps of at most 8 ms", () => {
    // One 32 ms frame equals four explicit 8 ms steps; a single 32 ms step would differ.
    let quartered = { position: 0, velocity: 0 };
    for (let index = 0; index < 4; index += 1) quartered = springStep(quartered, 1, 0.008);
    const whole = springStep({ position: 0, velocity: 0 }, 1, 0.032);
    expect(whole.position).toBeCloseTo(quartered.position, 12);
    expect(whole.velocity).toBeCloseTo(quartered.velocity, 12);
    // From rest at distance 1, one undivided step gives speed 230 × 0.032 and position 230 ×
    // 0.032² = 0.23552, the result the sub-steps must differ from.
    const singleStepPosition = 230 * 0.032 * 0.032;
    expect(whole.position).not.toBeCloseTo(singleStepPosition, 6);
  });

  it("follows the first step of the spring law", () => {
    const next = springStep({ position: 2, velocity: 1 }, 3, 0.008);
    // Acceleration is 230 - 29.2 = 200.8, so the speed becomes 1 + 1.6064 = 2.6064. The position
    // then uses this new speed: 2 + 0.0208512. Using the old speed would give 2.008.
    const acceleration = 230 * (3 - 2) - 29.2 * 1;
    expect(next.velocity).toBeCloseTo(1 + acceleration * 0.008, 12);
    expect(next.position).toBeCloseTo(2 + next.velocity * 0.008, 12);
  });

  it.each([
    ["a 60 Hz device", 1000 / 60],
    ["a 120 Hz device", 1000 / 120],
    ["a stalled device", 100],
  ])("glides to its target on %s without visible overshoot and rests exactly there", (_name, frameMs) => {
    const { motion, frames, overshoot } = settle({ position: 0, velocity: 0 }, 5, frameMs);
    // Exact equality requires the final step to snap to the target and zero the speed, not merely
    // come close.
    expect(motion).toEqual({ position: 5, velocity: 0, settled: true });
    expect(frames).toBeLessThan(200);
    // Damping of 29.2 is just under the critical 2 × √230 ≈ 30.33, so a minute overshoot is
    // possible; a hundredth of a book is the allowed bound.
    expect(overshoot).toBeLessThan(0.01);
  });

  it("carries a fling's release velocity and still lands on the target", () => {
    const { motion } = settle({ position: 3.4, velocity: 12 }, 5, 1000 / 60);
    expect(motion).toEqual({ position: 5, velocity: 0, settled: true });
  });

  // A step of zero seconds moves nothing, which isolates the rest test: 0.001 away is near enough,
  // but 0.01 away or a speed of 0.5 is not.
  it("rests only when both distance and speed are small", () => {
    expect(springStep({ position: 5.001, velocity: 0 }, 5, 0).settled).toBe(true);
    expect(springStep({ position: 5.001, velocity: 0.5 }, 5, 0).settled).toBe(false);
    expect(springStep({ position: 5.01, velocity: 0 }, 5, 0).settled).toBe(false);
  });
});

describe("slotWindow over 30 books", () => {
  // The window reaches five slots either side of the nearest index, cut at the ends: 14 keeps
  // 9..19, eleven slots, and 27 keeps 22..29. Positions dragged outside, such as -0.6, are clamped
  // to a real book first.
  it.each([
    [0, 0, 0, 5],
    [2.49, 2, 0, 7],
    [2.5, 3, 0, 8],
    [14.2, 14, 9, 19],
    [27, 27, 22, 29],
    [29, 29, 24, 29],
    [-0.6, 0, 0, 5],
    [29.9, 29, 24, 29],
  ])("at position %s centres book %i and keeps slots %i..%i", (position, centre, first, last) => {
    const window = slotWindow(position, 30);
    expect(window).toEqual({ centre, first, last });
    expect(window.last - window.first + 1).toBeLessThanOrEqual(11);
  });

  it("holds one slot for a single book wherever it is dragged", () => {
    expect(slotWindow(-0.3, 1)).toEqual({ centre: 0, first: 0, last: 0 });
    expect(slotWindow(0.4, 1)).toEqual({ centre: 0, first: 0, last: 0 });
  });

  it("rounds the centre half up", () => {
    expect(nearestIndex(4.5, 30)).toBe(5);
    expect(nearestIndex(4.4999, 30)).toBe(4);
  });
});

describe("glideStart", () => {
  // A distance of up to 8 is travelled in full. Beyond that the glide starts five books before the
  // target on the near side: 25 to 3 starts at 8, and 10.5 to 19, a distance of 8.5, starts at 14.
  it.each([
    [0, 20, 15],
    [25, 3, 8],
    [10, 18, 10],
    [10, 2, 10],
    [11, 19, 11],
    [10.5, 19, 14],
  ])("from %s to %s the glide starts at %s", (position, target, start) => {
    expect(glideStart(position, target)).toBe(start);
  });
});

describe("lockAxis", () => {
  // Undecided until one axis alone reaches 7 px: (3, 6.9) is over 7 px diagonally and still null.
  // Horizontal needs a clear lead, as 11.3 to 10 is enough but 11.2 to 10.01 is not; a tie goes to
  // vertical.
  it.each([
    [3, 6.9, null],
    [6.9, 0, null],
    [7, 0, "x"],
    [-7, 2, "x"],
    [11.3, 10, "x"],
    [11.2, 10.01, "y"],
    [0, -7, "y"],
    [7, 7, "y"],
  ])("a press moved by (%s, %s) chooses %s", (dx, dy, axis) => {
    expect(lockAxis(dx, dy)).toBe(axis);
  });
});

describe("rubberBand", () => {
  // Travel beyond an end is scaled by 0.22. With 10 books the last index is 9, so 11 is 2 too far
  // and shows at 9 + 0.44 = 9.44.
  it.each([
    [3.3, 10, 3.3],
    [-1, 10, -0.22],
    [11, 10, 9.44],
    [0.5, 1, 0.11],
    [-2, 1, -0.44],
  ])("a raw drag position %s over %i books shows at %s", (raw, count, shown) => {
    expect(rubberBand(raw, count)).toBeCloseTo(shown, 12);
  });
});

describe("drag speed", () => {
  it("blends the instantaneous speed into the smoothed one, opposite to the finger", () => {
    // 108 px to the left in 100 ms is 10 books per second towards higher indexes.
    expect(blendSpeed(0, -108, 108, 100)).toBeCloseTo(4.5, 12);
    // The weights 0.55 and 0.45 add up to 1, so a steady 10 stays 10.
    expect(blendSpeed(10, -108, 108, 100)).toBeCloseTo(10, 12);
  });

  it.each([
    [-1000, 18],
    [1000, -18],
  ])("clamps an instantaneous speed from a %i px jerk to %i books per second", (dx, limit) => {
    // 1000 px at 70 px per book within 1 ms is over 14,000 books per second; the cap of 18 applies
    // before blending, leaving 0.45 × 18 = 8.1.
    expect(blendSpeed(0, dx, 70, 1)).toBeCloseTo(0.45 * limit, 12);
  });

  it("ignores a move with no time since the last one", () => {
    // Dividing by zero milliseconds would give an infinite speed, so the previous value is kept.
    expect(blendSpeed(3, -500, 108, 0)).toBe(3);
  });

  it.each([
    [100, 7],
    [101, 0],
  ])("keeps the speed of a flick %i ms after its last move as %i", (since, speed) => {
    expect(releaseSpeed(7, since)).toBe(speed);
  });
});

describe("flingTarget", () => {
  // Speed shifts the landing point before rounding, and the result is clamped to 0..29. The two
  // hard flicks differ in books moved because 4.4 is off centre: a shift of 2.5, for example,
  // gives 6.9 and 1.9, which round to 7 and 2.
  it.each([
    ["a still release", 4.4, 0, 30, 4],
    ["a slow flick", 4.4, 3, 30, 5],
    ["a hard flick forwards", 4.4, 18, 30, 7],
    ["a hard flick backwards", 4.4, -18, 30, 2],
    ["a flick past the last book", 28.6, 18, 30, 29],
    ["a flick past the first book", 0.6, -18, 30, 0],
    ["a rubber-banded release past the end", 29.3, 0, 30, 29],
  ])("%s lands on book %s", (_name, position, speed, count, landing) => {
    expect(flingTarget(position as number, speed as number, count as number)).toBe(landing);
  });
});

describe("caption texts", () => {
  // The language outlives a test, so it is reset here; otherwise a case run in English or Japanese
  // would affect the ones after it.
  afterEach(() => setLanguage("zh-Hant"));

  const sample: Pick<BookRecord, "author" | "format"> = { author: "澄箋編輯室", format: "DEMO" };
  const imported: Pick<BookRecord, "author" | "format"> = { author: "Tom <b>& Jerry</b>", format: "EPUB" };

  // The index counts from 0 and is shown from 1. Both numbers are padded to at least two digits,
  // and longer ones such as 1000 stay whole.
  it.each([
    [3, 7, "DEMO", "04 / 07   ·   A FOLWEN ORIGINAL"],
    [0, 1, "EPUB", "01 / 01   ·   EPUB COLLECTION"],
    [99, 120, "TXT", "100 / 120   ·   TXT COLLECTION"],
    [8, 1000, "CBZ", "09 / 1000   ·   CBZ COLLECTION"],
  ])("the eyebrow of index %i of %i (%s) reads %s", (index, count, format, text) => {
    expect(captionEyebrow(index, count, format)).toBe(text);
  });

  it("keeps the eyebrow untranslated", () => {
    setLanguage("en");
    expect(captionEyebrow(0, 7, "DEMO")).toBe("01 / 07   ·   A FOLWEN ORIGINAL");
  });

  it.each([
    ["zh-Hant", sample, "澄箋編輯室 \u00a0 / \u00a0 原創試讀"],
    ["en", sample, "澄箋編輯室 \u00a0 / \u00a0 Original sample"],
    ["zh-Hant", imported, "Tom &lt;b&gt;&amp; Jerry&lt;/b&gt; \u00a0 / \u00a0 EPUB 電子書"],
    ["ja", imported, "Tom &lt;b&gt;&amp; Jerry&lt;/b&gt; \u00a0 / \u00a0 EPUB 電子書籍"],
  ] as const)("the meta line in %s escapes the author and names the kind of book", (language, book, markup) => {
    setLanguage(language);
    // The result is markup, so the author's angle brackets and ampersand must arrive as entities;
    // otherwise the `<b>` would become an element.
    expect(captionMeta(book)).toBe(markup);
  });

  it.each([
    ["zh-Hant", true, "夜航，已選中，再按一下展示封面"],
    ["zh-Hant", false, "夜航，選擇此書"],
    ["en", true, "夜航，Selected. Tap again to show the cover"],
    ["en", false, "夜航，Choose this book"],
  ] as const)("in %s a slot selected=%s is named after its title", (language, selected, label) => {
    setLanguage(language);
    expect(slotLabel("夜航", selected)).toBe(label);
  });
});
