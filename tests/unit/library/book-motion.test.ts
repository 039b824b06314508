/*
 * Checks the geometry and timing of the book's opening and closing animations without a page. The
 * functions under test return keyframes and options as plain data, so the cases parse the
 * transform strings back into numbers and compute where a box would end up. An opening runs from
 * openingSteps to growthSteps, a closing from closingSteps to homingSteps, and each second part
 * must begin where the first one ended. The last cases cover the visibility test for a book's
 * place, the finished toggle and the helper that waits for several parts.
 */
import { describe, expect, it, vi } from "vitest";
import {
  CLOSE_LAYERS_DELAY,
  CLOSE_LIMIT,
  OPEN_LIMIT,
  READING_START_DELAY,
  type Box,
  type MotionStep,
  type Viewport,
  bookBox,
  centredBox,
  centredPose,
  closingSteps,
  faceOnScreen,
  growthSteps,
  homingSteps,
  joinParts,
  openingSteps,
  toggledFinished,
} from "../../../reader/library/book-motion";

const PHONE: Viewport = { width: 390, height: 844 };
const LAPTOP: Viewport = { width: 1280, height: 800 };
/**
 * Wide enough to reach the height cap: 72 % of 1080 is 777.6, so the book box stays at 620.
 */
const WIDE: Viewport = { width: 2560, height: 1080 };

/** Reads a step's transform back and applies it to `box`, as the page does with a centred origin. */
function transformed(box: Box, transform: string): Box {
  // The pattern is anchored and fixes the order, translate before scale. In that order the offset
  // is in screen pixels and is not multiplied by the scale.
  const match = /^translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\) scale\(([\d.e-]+)\)$/.exec(transform);
  if (!match) throw new Error(`unexpected transform ${transform}`);
  const [dx, dy, scale] = match.slice(1).map(Number);
  // Scaling about the centre leaves the centre in place, so only the translation moves it. A box
  // at left 0 with width 100, dx 10 and scale 2 has its centre at 60 and its width at 200, so its
  // left edge is at -40.
  const centreX = box.left + box.width / 2 + dx;
  const centreY = box.top + box.height / 2 + dy;
  const width = box.width * scale;
  const height = box.height * scale;
  return { left: centreX - width / 2, top: centreY - height / 2, width, height };
}

function lastFrame(step: MotionStep): Keyframe {
  return step.frames[step.frames.length - 1];
}

function expectBox(actual: Box, expected: Box): void {
  for (const key of ["left", "top", "width", "height"] as const) expect(actual[key]).toBeCloseTo(expected[key], 6);
}

/** Same centre and height: a uniform scale keeps the layer's own proportions, not the target's. */
function expectPlaced(actual: Box, expected: Box): void {
  // Edges are not compared, because proportions may differ slightly. A home of 150 by 217 meets a
  // book that is 0.69 × 217 = 149.73 wide, so the left edges are off by a fraction of a pixel.
  expect(actual.left + actual.width / 2).toBeCloseTo(expected.left + expected.width / 2, 6);
  expect(actual.top + actual.height / 2).toBeCloseTo(expected.top + expected.height / 2, 6);
  expect(actual.height).toBeCloseTo(expected.height, 6);
}

/**
 * An edge that exactly touches the window's edge counts as covered.
 */
function covers(box: Box, view: Viewport): boolean {
  return box.left <= 0 && box.top <= 0 && box.left + box.width >= view.width && box.top + box.height >= view.height;
}

describe("the book box", () => {
  // On the laptop 0.72 × 800 gives a height of 576 and 0.69 × 576 a width of 397.44.
  it.each([
    { view: LAPTOP, height: 576 },
    { view: PHONE, height: 607.68 },
    { view: WIDE, height: 620 },
    { view: { width: 600, height: 400 }, height: 288 },
  ])("is 72 % of a $view.height px window, at most 620 px, and 0.69 as wide", ({ view, height }) => {
    const box = bookBox(view);
    expect(box.height).toBeCloseTo(height, 6);
    expect(box.width).toBeCloseTo(0.69 * height, 6);
  });
});

describe("the opening flight", () => {
  // Each width is exactly 0.69 of its height, the proportion of the book box. One uniform scale
  // can therefore match all four sides, which lets the case use the strict expectBox.
  const covers69: Box[] = [
    { left: 40, top: 120, width: 138, height: 200 },
    { left: 900, top: 20, width: 69, height: 100 },
    { left: -30, top: 700, width: 207, height: 300 },
  ];

  it.each(covers69)("takes a cover at ($left, $top) to the book box in the middle of the window", (from) => {
    const steps = openingSteps(centredPose(from, LAPTOP));
    // For the first cover the scale is 576 / 200 = 2.88, and its centre moves from x 109 to 640,
    // so dx is 531.
    expectBox(transformed(from, lastFrame(steps.layer).transform as string), centredBox(LAPTOP));
    // The first frame must leave the cover where it lies, or the book would jump as the flight
    // starts.
    expectBox(transformed(from, steps.layer.frames[0].transform as string), from);
  });

  it.each([PHONE, LAPTOP, WIDE])("grows the first page past every edge of a $width × $height window", (view) => {
    const from: Box = { left: 30, top: 60, width: 120, height: 174 };
    const pose = centredPose(from, view);
    // Growth takes the same pose as the flight, so its first frame continues from the flight's
    // last one. The layer may fade to 0 only together with reaching every edge of the window.
    const growth = growthSteps(pose, view);
    expectPlaced(transformed(from, growth.layer.frames[0].transform as string), centredBox(view));
    expect(covers(transformed(from, lastFrame(growth.layer).transform as string), view)).toBe(true);
    expect(lastFrame(growth.layer).opacity).toBe(0);
    expect(lastFrame(growth.veil).opacity).toBe(0);
  });

  it("swings the cover open on its spine after the flight has begun and holds every last frame", () => {
    const steps = openingSteps(centredPose({ left: 0, top: 0, width: 69, height: 100 }, LAPTOP));
    expect(steps.cover.frames.map((frame) => frame.transform)).toEqual(["perspective(1800px) rotateY(0deg)", "perspective(1800px) rotateY(-172deg)"]);
    // A missing delay is read as 0. The cover starts at 240 ms, while the flight still runs until
    // 400, and finishes at 240 + 540 = 780.
    expect([steps.veil, steps.layer, steps.cover].map((step) => [step.options.delay ?? 0, step.options.duration, step.options.easing])).toEqual([
      [0, 300, "ease-out"],
      [0, 400, "cubic-bezier(0.22, 0.7, 0.18, 1)"],
      [240, 540, "cubic-bezier(0.45, 0.05, 0.25, 1)"],
    ]);
    // With "both" the first frame already applies during the delay and the last one stays after
    // the end, so the cover neither flashes nor springs back between steps.
    for (const step of [steps.veil, steps.layer, steps.cover]) expect(step.options.fill).toBe("both");
  });
});

describe("the closing flight", () => {
  it.each([PHONE, LAPTOP, WIDE])("arrives from beyond the edges of a $width × $height window", (view) => {
    const steps = closingSteps(view);
    // Closing poses are relative to the centred book box, not to a cover on the shelf, so the
    // transform is applied to that box.
    const start = transformed(centredBox(view), steps.layer.frames[0].transform as string);
    expect(covers(start, view)).toBe(true);
    expect(steps.layer.frames[0].opacity).toBe(0);
    expectBox(transformed(centredBox(view), lastFrame(steps.layer).transform as string), centredBox(view));
    expect(steps.cover.frames.map((frame) => frame.transform)).toEqual(["perspective(1800px) rotateY(-172deg)", "perspective(1800px) rotateY(0deg)"]);
  });

  it.each([
    { left: 560, top: 300, width: 150, height: 217 },
    { left: 20, top: 640, width: 60, height: 87 },
    { left: 1200, top: -40, width: 100, height: 145 },
  ])("lands the closed book exactly on its place at ($left, $top)", (home) => {
    const steps = homingSteps(home, LAPTOP);
    expectPlaced(transformed(centredBox(LAPTOP), lastFrame(steps.layer).transform as string), home);
    expect([steps.layer.options.duration, steps.layer.options.easing]).toEqual([460, "cubic-bezier(0.3, 0.1, 0.15, 1)"]);
    // The veil ends at 60 + 380 = 440 ms, shortly before the layer lands at 460.
    expect([steps.veil.options.delay, steps.veil.options.duration, steps.veil.options.easing]).toEqual([60, 380, "ease-in-out"]);
  });

  // A null home leaves nothing to fly to, so the centre stays put and the box shrinks to 0.86 of
  // its size, about 342 px wide from 397.44.
  it("shrinks and fades in place when the book has no place on screen", () => {
    const steps = homingSteps(null, LAPTOP);
    const end = transformed(centredBox(LAPTOP), lastFrame(steps.layer).transform as string);
    expect(end.width / centredBox(LAPTOP).width).toBeCloseTo(0.86, 6);
    expect(end.left + end.width / 2).toBeCloseTo(LAPTOP.width / 2, 6);
    expect(lastFrame(steps.layer).opacity).toBe(0);
    expect([steps.layer.options.duration, steps.layer.options.easing]).toEqual([360, "cubic-bezier(0.4, 0, 0.6, 1)"]);
  });
});

describe("the time limits", () => {
  it("start reading and close the reader while the cover is still turning", () => {
    const opening = openingSteps({ scale: 1, dx: 0, dy: 0 }).cover.options;
    const closing = closingSteps(LAPTOP).cover.options;
    // The cover turns until 780 ms, so reading has to start before that. Number() is there because
    // the type of `duration` also allows values that are not numbers.
    expect(READING_START_DELAY).toBeLessThan((opening.delay ?? 0) + Number(opening.duration));
    expect(CLOSE_LAYERS_DELAY).toBeLessThan((closing.delay ?? 0) + Number(closing.duration));
  });

  // Each limit must exceed the sum of the steps that run one after another, or it would cut off a
  // motion that is going well. The identity pose will do here, as only delays and durations are
  // read.
  it("leave every undisturbed motion time to end on its own", () => {
    const opening = openingSteps({ scale: 1, dx: 0, dy: 0 }).cover.options;
    const growth = growthSteps({ scale: 1, dx: 0, dy: 0 }, LAPTOP).layer.options;
    const closing = closingSteps(LAPTOP).cover.options;
    const home = homingSteps({ left: 0, top: 0, width: 10, height: 10 }, LAPTOP);
    expect(OPEN_LIMIT).toBe(4000);
    expect(CLOSE_LIMIT).toBe(3200);
    expect((opening.delay ?? 0) + Number(opening.duration) + Number(growth.duration)).toBeLessThan(OPEN_LIMIT);
    expect((closing.delay ?? 0) + Number(closing.duration) + Number(home.layer.options.duration)).toBeLessThan(CLOSE_LIMIT);
  });
});

describe("a place on screen", () => {
  // Both comparisons are strict. A size of 4 px is too small, and a box from -80 with width 80
  // ends at 0 and is off screen, while one from -79 still shows a pixel.
  it.each([
    { box: { left: 100, top: 100, width: 5, height: 5 }, on: true, why: "just over 4 px both ways" },
    { box: { left: 100, top: 100, width: 4, height: 80 }, on: false, why: "4 px wide" },
    { box: { left: 100, top: 100, width: 80, height: 4 }, on: false, why: "4 px high" },
    { box: { left: -79, top: 100, width: 80, height: 120 }, on: true, why: "one pixel showing at the left" },
    { box: { left: -80, top: 100, width: 80, height: 120 }, on: false, why: "ending at the left edge" },
    { box: { left: 1280, top: 100, width: 80, height: 120 }, on: false, why: "starting at the right edge" },
    { box: { left: 100, top: -120, width: 80, height: 120 }, on: false, why: "scrolled above the window" },
    { box: { left: 100, top: 800, width: 80, height: 120 }, on: false, why: "below the window" },
    { box: { left: 100, top: 790, width: 80, height: 120 }, on: true, why: "partly below the window" },
  ])("is $on for a face $why", ({ box, on }) => {
    expect(faceOnScreen(box, LAPTOP)).toBe(on);
  });
});

describe("the finished toggle", () => {
  it.each([
    { name: "a book never opened", old: undefined, next: { chapter: 0, ratio: 0, finished: true, updatedAt: 5000 } },
    {
      name: "a finished book",
      old: { chapter: 7, ratio: 1, openedAt: 10, updatedAt: 20, finished: true, by: "tablet" },
      next: { chapter: 7, ratio: 1, openedAt: 10, updatedAt: 5000, finished: false, by: "tablet" },
    },
    {
      name: "a book being read",
      old: { chapter: 2, ratio: 0.4, updatedAt: 0 },
      next: { chapter: 2, ratio: 0.4, updatedAt: 5000, finished: true },
    },
  ])("inverts finished for $name, keeps its place and dates the change", ({ old, next }) => {
    // The copy is taken first to show that the old entry is not modified. For a book never opened
    // `old` is undefined and stays so.
    const before = old && structuredClone(old);
    expect(toggledFinished(old, 5000)).toEqual(next);
    expect(old).toEqual(before);
  });

  // The first call gives finished true, dated 1, and the second false, dated 2. The false has to
  // be written out, since an entry without the key would not equal the expected one.
  it("stores finished false when toggled back", () => {
    const twice = toggledFinished(toggledFinished(undefined, 1), 2);
    expect(twice).toEqual({ chapter: 0, ratio: 0, finished: false, updatedAt: 2 });
  });
});

describe("waiting for two things at once", () => {
  it("acts once, after both parts reported, however often either reports", () => {
    const action = vi.fn();
    // Each returned function stands for one part, so calling `turned` twice does not make up for
    // `read`. Further calls after both have reported must not run the action again.
    const [turned, read] = joinParts(2, action);
    turned();
    turned();
    expect(action).not.toHaveBeenCalled();
    read();
    read();
    turned();
    expect(action).toHaveBeenCalledTimes(1);
  });
});
