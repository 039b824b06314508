// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { defaults } from "../../../reader/core/prefs";
import { stageChapter, stageKey, stageMeasure, warmDirections } from "../../../reader/reading/chapter-stage";

// With 400 px width, a horizontal single page strides 400 + 40 = 440, so 1000 px of text gives
// ceil(1038 / 440) = 3 units, the last at 880. In the spread, a column step is 236, so 600 px
// gives ceil(670 / 236) = 3 columns; at two per unit, the second unit starts at 2 * 236 = 472.
describe("stageMeasure", () => {
  it.each([
    // vertical: stride = height + 40, total = ceil((extent + 40 - 2) / stride)
    { name: "vertical first unit", vertical: true, columns: 1, extent: 1900, atEnd: false, total: 4, unit: 0, offset: 0 },
    { name: "vertical last unit", vertical: true, columns: 1, extent: 1900, atEnd: true, total: 4, unit: 3, offset: 3 * 540 },
    { name: "horizontal single page at end", vertical: false, columns: 1, extent: 1000, atEnd: true, total: 3, unit: 2, offset: 2 * 440 },
    // spread: gap 72, a column is (400 + 72) / 2 wide; 3 columns make 2 units
    { name: "spread at end", vertical: false, columns: 2, extent: 600, atEnd: true, total: 2, unit: 1, offset: 472 },
    { name: "empty chapter is one unit", vertical: false, columns: 1, extent: 0, atEnd: true, total: 1, unit: 0, offset: 0 },
  ])("$name lands where the live layout would", ({ vertical, columns, extent, atEnd, total, unit, offset }) => {
    const measure = stageMeasure({ vertical, columns, width: 400, height: 500, extent }, atEnd);
    expect(measure).toMatchObject({ total, unit, offset });
  });
});

// A direction is warmed only where the next turn would leave the chapter: 1 past the last page, -1
// before the first. A one-page chapter borders both, and toEqual also fixes the order, forward
// first.
describe("warmDirections", () => {
  it.each([
    { page: 3, total: 5, paged: true, on: true, want: [] },
    { page: 5, total: 5, paged: true, on: true, want: [1] },
    { page: 1, total: 5, paged: true, on: true, want: [-1] },
    { page: 1, total: 1, paged: true, on: true, want: [1, -1] },
    { page: 1, total: 1, paged: false, on: true, want: [] },
    { page: 1, total: 1, paged: true, on: false, want: [] },
  ])("page $page of $total (paged $paged, motion $on) warms $want", ({ page, total, paged, on, want }) => {
    expect(warmDirections({ page, total, paged }, on)).toEqual(want);
  });
});

describe("stageKey", () => {
  // Each case overrides one field of this base, so a key that ignored that field would come out
  // equal and fail.
  const base = { bookId: "b", chapter: 2, width: 400, height: 600, prefs: { ...defaults, ink: "vermilion" }, theme: "paper", marks: 0 };
  it.each([
    ["font size", { prefs: { ...defaults, ink: "vermilion", size: defaults.size + 2 } }],
    ["theme", { theme: "night" }],
    ["window size", { width: 401 }],
    ["neighbour marks", { marks: 1 }],
    ["neighbour chapter", { chapter: 3 }],
  ])("changes with the %s", (_, change) => {
    expect(stageKey({ ...base, ...change })).not.toBe(stageKey(base));
  });
  it("stays the same for the same reader", () => {
    // The copied prefs object has the same values but another identity, so the key has to be built
    // from contents, not from the reference.
    expect(stageKey({ ...base, prefs: { ...base.prefs } })).toBe(stageKey(base));
  });
});

describe("stageChapter", () => {
  it("gives null without an article and leaves no stage behind", async () => {
    document.body.innerHTML = `<section class="reader"><div id="reader-scroll" class="reader-scroll"></div></section>`;
    const scroll = document.getElementById("reader-scroll")!;
    expect(await stageChapter(scroll, "", "<p>x</p>")).toBeNull();
    expect(document.querySelector(".chapter-stage")).toBeNull();
  });

  it("removes the stage once the page copy is made, marked with the staged chapter", async () => {
    document.body.innerHTML = `<section class="reader"><div id="reader-scroll" class="reader-scroll reader-swiping" tabindex="0"><article id="reading-page" class="reading-page"><p>old</p></article></div></section>`;
    const scroll = document.getElementById("reader-scroll")!;
    let painted: HTMLElement | null = null;
    // No element is handed back for the stage itself, so the paint callback is the way to get hold
    // of the staged article while it is being laid out.
    const copy = await stageChapter(scroll, "cover-page", `<p data-paragraph="0">${"新"}</p>`, {
      chapter: 4,
      chars: 12,
      paint: (article) => {
        painted = article;
      },
    });
    expect(copy).not.toBeNull();
    expect(painted!.className).toBe("reading-page cover-page");
    expect(painted!.id).toBe("");
    // The stage is taken out of the document with the article still inside, so its attributes can
    // be read after removal. Having no id, it cannot be mistaken for the live scroller by
    // getElementById.
    const stage = painted!.parentElement!;
    expect(stage.id).toBe("");
    expect(stage.classList.contains("reader-swiping")).toBe(false);
    expect(stage.dataset).toMatchObject({ stageChapter: "4", stageChars: "12", stagePage: "0" });
    expect(document.querySelector(".chapter-stage")).toBeNull();
    expect(document.querySelectorAll("#reader-scroll")).toHaveLength(1);
  });
});
