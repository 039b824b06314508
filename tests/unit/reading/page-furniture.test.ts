/*
 * Checks where the small print around a page goes and which page counts as shown. furnitureSlots
 * turns one plan of measures and texts into placed slots, leaving out the empty ones; strideOf
 * gives the distance from one page unit to the next, and shownUnit uses such a stride to turn a
 * scroll offset into a unit index. Plain values go in and come out, so no page is laid out.
 */
import { describe, expect, it } from "vitest";
import { type FurniturePlan, furnitureSlots, shownUnit, strideOf } from "../../../reader/reading/furniture-math";

/**
 * By default the second spread of a chapter with nine pages. over is spread last, so each test
 * names only what it changes.
 */
const plan = (over: Partial<FurniturePlan>): FurniturePlan => ({
  x: 40,
  w: 872,
  top: 50,
  bottom: 650,
  columns: 2,
  pageIndex: 1,
  physical: 9,
  bookTitle: "書名",
  chapterTitle: "第二章",
  timeLeft: "本章還剩約 5 分鐘",
  opener: false,
  ...over,
});

const texts = (slots: ReturnType<typeof furnitureSlots>) => slots.map((slot) => slot.text);

describe("furniture slots", () => {
  it("prints a spread with the book title left, the chapter right and both page numbers", () => {
    // half = (872 - 72) / 2 = 400; the right page starts at 40 + 400 + 72
    expect(furnitureSlots(plan({}))).toEqual([
      { text: "書名", left: 40, top: 25, width: 400, align: "left" },
      { text: "第二章", left: 512, top: 25, width: 400, align: "right" },
      { text: "3", left: 40, top: 659, width: 400, align: "left" },
      { text: "4", left: 512, top: 659, width: 400, align: "right" },
      { text: "本章還剩約 5 分鐘", left: 240, top: 659, width: 472, align: "center" },
    ]);
  });

  it("leaves the right-hand number blank on a last spread holding one page", () => {
    // Spread 4 would hold pages 9 and 10, but only nine exist.
    expect(texts(furnitureSlots(plan({ pageIndex: 4, physical: 9 })))).toEqual(["書名", "第二章", "9", "本章還剩約 5 分鐘"]);
  });

  it("prints one column with a centred chapter head and the foot split 62 / 38", () => {
    // 500 × 0.62 = 310 for the time left; the page number starts at 40 + 310 = 350 and takes the
    // other 190.
    expect(furnitureSlots(plan({ columns: 1, w: 500, pageIndex: 2 }))).toEqual([
      { text: "第二章", left: 40, top: 25, width: 500, align: "center" },
      { text: "本章還剩約 5 分鐘", left: 40, top: 659, width: 310, align: "left" },
      { text: "3 / 9", left: 350, top: 659, width: 190, align: "right" },
    ]);
  });

  // Only the head goes; the foot keeps its numbers and the time left.
  it.each([
    ["a spread", 2, ["3", "4", "本章還剩約 5 分鐘"]],
    ["one column", 1, ["本章還剩約 5 分鐘", "2 / 9"]],
  ])("gives an opening page of %s no running head", (_case, columns, expected) => {
    expect(texts(furnitureSlots(plan({ columns, opener: true })))).toEqual(expected);
  });

  it("keeps the running head at least 2 px from the top and drops empty slots", () => {
    const slots = furnitureSlots(plan({ columns: 1, top: 10, chapterTitle: "" }));
    expect(texts(slots)).toEqual(["本章還剩約 5 分鐘", "2 / 9"]);
    // 10 − 25 would put the head at −15, off the page.
    expect(furnitureSlots(plan({ top: 10 }))[0].top).toBe(2);
  });
});

describe("page units", () => {
  // The gap is added to the extent: 40 for one column, 72 for two, the same gap as between the
  // pages of a spread. A negative extent still gives 1, so a stride can be divided by.
  it.each([
    [500, 1, 540],
    [500, 2, 572],
    [-100, 1, 1],
  ])("a page extent of %d in %d columns strides %d", (extent, columns, stride) => {
    expect(strideOf(extent, columns)).toBe(stride);
  });

  // With a stride of 540, offset 1080 is unit 2, and 800 is about 1.48, read as 1. A shift of 300
  // either way from unit 2 reads as its neighbour. Five units end at index 4, and a shift outward
  // at either end stays there.
  it.each([
    ["at rest", 1080, 0, 2],
    ["half way through a slide", 800, 0, 1],
    ["one further along a shift", 1080, 300, 3],
    ["one back along a negative shift", 1080, -300, 1],
    ["never before the first", 0, -1, 0],
    ["never past the last", 2160, 1, 4],
  ])("reads the shown unit %s", (_case, offset, shift, unit) => {
    expect(shownUnit(offset, 540, shift, 5)).toBe(unit);
  });
});
