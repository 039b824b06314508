/*
 * Pins down the arithmetic behind page-turn motions and the measuring of text lines in blocks
 * split across columns. A turn's delta and the writing direction give a sheet direction, which
 * with the page width becomes a plan of keyframes, while drag progress is mapped to a time within
 * such a motion. The metrics cases feed plain edge boxes in and expect a line pitch plus one
 * running offset per fragment. No DOM is involved, so inputs and results are bare numbers.
 */
import { describe, expect, it } from "vitest";
import { FADE_DURATION, SLIDE_DURATION, motionEffect, motionPlan, seekTime, sheetDirection } from "../../../reader/reading/page-motion";
import { fragmentTextMetrics } from "../../../reader/reading/page-snapshot";

const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
/**
 * Reads only the x part of a translate3d; a frame without one yields NaN, which fails the numeric
 * comparisons.
 */
const translation = (frame: Keyframe) => Number(/translate3d\((-?[\d.]+)px/.exec(String(frame.transform))?.[1]);

describe("turn direction", () => {
  it.each([
    [1, false, 1],
    [-1, false, -1],
    [1, true, -1],
    [-1, true, 1],
  ] as const)("delta %d in vertical=%s moves sheets by dir %d", (delta, vertical, dir) => {
    expect(sheetDirection(delta, vertical)).toBe(dir);
  });

  it("forward in vertical writing sends the old sheet right and brings the new one from the left", () => {
    // In vertical writing delta 1 becomes direction -1, so both sheets travel +400: the old from 0
    // to 400, the new from -400 to 0.
    const plan = motionPlan("slide", sheetDirection(1, true), 400);
    expect(translation(plan.old[1])).toBe(400);
    expect(translation(plan.incoming![0])).toBe(-400);
    expect(translation(plan.incoming![1])).toBe(0);
  });
});

describe("motion plans", () => {
  it("a forward slide is a pure translation of both sheets by the whole width", () => {
    const plan = motionPlan("slide", 1, 500);
    expect(plan.duration).toBe(SLIDE_DURATION);
    expect(plan.old.map(translation)).toEqual([0, -500]);
    expect(plan.incoming!.map(translation)).toEqual([500, 0]);
    // Requiring transform as the sole key keeps opacity and other properties out of a slide.
    for (const frame of [...plan.old, ...plan.incoming!]) expect(Object.keys(frame)).toEqual(["transform"]);
    expect([plan.oldStack, plan.incomingStack, plan.backdrop]).toEqual([2, 1, false]);
  });

  it("a cover drifts the old sheet back 18 % while it dims, over a paper backdrop, under the incoming sheet", () => {
    const plan = motionPlan("cover", -1, 500);
    expect(plan.duration).toBe(SLIDE_DURATION);
    // 18 % of 500 is 90, positive because direction -1 moves sheets to the right.
    expect(plan.old.map(translation)).toEqual([0, 90]);
    expect(plan.old.map((frame) => frame.opacity)).toEqual([1, 0.15]);
    expect(plan.incoming!.map(translation)).toEqual([-500, 0]);
    expect(plan.incomingStack).toBeGreaterThan(plan.oldStack);
    expect(plan.backdrop).toBe(true);
  });

  it.each([
    [false, null],
    [true, 1],
  ])("a fade lasts 220 ms and fades the old sheet out (ready copy given: %s)", (withIncoming, incomingOpacity) => {
    const plan = motionPlan("fade", 1, 500, withIncoming);
    expect(plan.duration).toBe(FADE_DURATION);
    expect(plan.old.map((frame) => frame.opacity)).toEqual([1, 0]);
    // Without a ready copy the plan has no incoming frames, which the fallback turns into null for
    // the table.
    expect(plan.incoming?.[0].opacity ?? null).toBe(incomingOpacity);
  });

  it.each([
    ["slide", "slide"],
    ["cover", "cover"],
    ["fade", "fade"],
    ["turn", "slide"],
    ["whatever", "slide"],
  ])("effect %s plays %s", (effect, kind) => {
    expect(motionEffect(effect)).toBe(kind);
  });
});

describe("seeking", () => {
  // Progress is capped at 0.98, so 1 and 3 both give 0.98 × 360 = 352.8 ms; negative and NaN
  // progress give 0.
  it.each([
    [0, 0],
    [0.5, 180],
    [0.98, 352.8],
    [1, 352.8],
    [3, 352.8],
    [-1, 0],
    [Number.NaN, 0],
  ])("progress %d stands at %d ms of a slide, never at its end pose", (value, time) => {
    expect(seekTime(value, SLIDE_DURATION)).toBeCloseTo(time, 6);
  });
});

describe("line metrics of a split block", () => {
  const lines = (left: number, right: number, tops: number[], height = 20) => tops.map((top) => box(left, top, right, top + height));

  it("counts lines, not box height, when the first column ends with blank space before a widow break", () => {
    // column one: 3 lines of 30 px then 40 px of blank space; column two: 2 lines
    const fragments = [box(0, 0, 300, 130), box(340, 0, 640, 60)];
    const text = [...lines(0, 300, [0, 30, 60]), ...lines(340, 640, [0, 30])];
    // The second offset is 3 lines × 30 = 90, where the box height would have given 130.
    expect(fragmentTextMetrics(fragments, text, 30)).toEqual({ pitch: 30, offsets: [0, 90] });
  });

  it("picks the measured pitch closest to the line height and ignores duplicate and empty line boxes", () => {
    const fragments = [box(0, 0, 300, 200)];
    // a highlight repeats the line at 31.2; zero-size boxes do not count
    const text = [...lines(0, 300, [0, 31, 31.2, 62, 100]), box(10, 150, 10, 170)];
    const { pitch } = fragmentTextMetrics(fragments, text, 30);
    expect(pitch).toBe(31);
  });

  it.each([
    ["no numeric line height", null, null, [0, 130]],
    ["nothing measured", 24, 24, [0, 24]],
  ])("with %s the pitch is %s", (_label, lineHeight, pitch, offsets) => {
    const fragments = [box(0, 0, 300, 130), box(340, 0, 640, 60)];
    // One line per fragment leaves no gap to measure, so the pitch is the given line height, or
    // null with the box height 130 as offset.
    const text = [box(0, 0, 300, 20), box(340, 0, 640, 20)];
    expect(fragmentTextMetrics(fragments, text, lineHeight)).toEqual({ pitch, offsets });
  });

  it("measures vertical writing along left edges and falls back to box width", () => {
    const fragments = [box(100, 0, 400, 500), box(100, 540, 400, 1040)];
    // Lines advance leftward here: left edges 370 and 340 give pitch 30, and two lines make the
    // offset 60.
    const text = [box(370, 0, 400, 500), box(340, 0, 370, 500), box(370, 540, 400, 900)];
    expect(fragmentTextMetrics(fragments, text, 30, true)).toEqual({ pitch: 30, offsets: [0, 60] });
    expect(fragmentTextMetrics(fragments, [], null, true).offsets).toEqual([0, 300]);
  });
});
