// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { bindReaderSeek, createBookPosition, SEEK_KEY_DELAY } from "../../../reader/reading/reader-seek";

/**
 * Only the count matters for weighting. Titles are numbered from 1, so the chapter at index 2 is
 * the one previewed as 第3章.
 */
const chapters = (...counts: number[]) => counts.map((charCount, index) => ({ title: `第${index + 1}章`, charCount }));

describe("book position", () => {
  // With the 500 floor these weigh 500, 1500 and 3000, a total of 5000, so the chapters end at
  // 0.1, 0.4 and 1. The cases below are worked out from these sums.
  const book = { chapters: chapters(100, 1500, 3000) };
  const position = createBookPosition(book);

  it("weighs every chapter at least 500 characters, so the first of 100, 1500 and 3000 spans 10 %", () => {
    expect(position.value(0, 0)).toBe(0);
    expect(position.value(0, 1)).toBeCloseTo(0.1, 10);
    expect(position.value(1, 1)).toBeCloseTo(0.4, 10);
    expect(position.value(2, 1)).toBe(1);
  });

  it("weighs a hydrated chapter by the length of its paragraphs", () => {
    // The first chapter counts 600 + 400 = 1000 from its paragraphs. The empty second one still
    // gets the floor of 500, which makes the total 1500 rather than 1000.
    const hydrated = createBookPosition({ chapters: [{ title: "a", paragraphs: ["x".repeat(600), "y".repeat(400)] }, { title: "b", paragraphs: [] }] });
    expect(hydrated.value(1, 0)).toBeCloseTo(1000 / 1500, 10);
  });

  it("gives each of 40 comic pages an equal 2.5 % share", () => {
    // Pages without text all rise to the 500 floor, so 40 of them total 20000 and each takes 500 /
    // 20000. Half the book is exactly the start of page index 20, hence ratio 0 there and not
    // ratio 1 on page 19.
    const comic = createBookPosition({ chapters: chapters(...Array(40).fill(0)) });
    expect(comic.value(1, 0)).toBeCloseTo(0.025, 10);
    expect(comic.value(39, 0)).toBeCloseTo(0.975, 10);
    expect(comic.at(0.5)).toEqual({ chapter: 20, ratio: 0 });
  });

  // A value on a boundary belongs to the later chapter: 0.1 is chapter 1 at 0, not chapter 0 at 1.
  // 0.25 is 1250 of 5000, which is 750 into the 1500 of chapter 1. Values outside 0 to 1 clamp to
  // the ends, and NaN falls back to the start.
  it.each([
    [0, { chapter: 0, ratio: 0 }],
    [1, { chapter: 2, ratio: 1 }],
    [0.1, { chapter: 1, ratio: 0 }],
    [0.25, { chapter: 1, ratio: 0.5 }],
    [-3, { chapter: 0, ratio: 0 }],
    [Number.NaN, { chapter: 0, ratio: 0 }],
    [4, { chapter: 2, ratio: 1 }],
  ])("at(%s) lands on %o", (value, expected) => {
    const place = position.at(value);
    expect(place.chapter).toBe(expected.chapter);
    expect(place.ratio).toBeCloseTo(expected.ratio, 10);
  });

  // The ratios stay strictly inside a chapter because a boundary has two spellings: value(0, 1)
  // equals value(1, 0), so at() could not give both back.
  it.each([
    [0, 0.3],
    [1, 0.75],
    [2, 0.5],
  ])("at() inverts value() for chapter %i at %s", (chapter, ratio) => {
    const back = position.at(position.value(chapter, ratio));
    expect(back.chapter).toBe(chapter);
    expect(back.ratio).toBeCloseTo(ratio, 10);
  });

  it("treats a missing chapter as offset 0 and a book without chapters as total 1", () => {
    expect(position.value(9, 0.5)).toBe(0);
    // With no chapters the sum would be 0. A total of 1 keeps the division finite, and the place
    // still names chapter 0.
    expect(createBookPosition({ chapters: [] }).at(0.5)).toEqual({ chapter: 0, ratio: 0 });
  });
});

describe("seek bar", () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  // getPosition hands out the same `current` object each time, so a test can move the reader by
  // changing its fields and then calling seek.update(). It is a copy, which keeps the argument or
  // default untouched.
  function mount(place = { chapter: 1, ratio: 0.5 }) {
    const host = document.createElement("div");
    document.body.append(host);
    const book = { chapters: chapters(100, 1500, 3000) };
    const current = { ...place };
    const onCommit = vi.fn();
    const seek = bindReaderSeek({ host, book, getPosition: () => current, onCommit });
    const slider = host.querySelector<HTMLInputElement>("input.reader-seek")!;
    const preview = host.querySelector<HTMLElement>(".seek-preview")!;
    // Setting value from script fires no event, so the input event that a real drag would cause is
    // sent by hand. release() does the same for change.
    const drag = (value: number) => {
      slider.value = String(value);
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    };
    const release = () => slider.dispatchEvent(new Event("change", { bubbles: true }));
    return { host, seek, slider, preview, current, onCommit, drag, release };
  }

  it("builds a hidden preview, the slider and the endpoint labels, showing the real position", () => {
    const { host, slider, preview } = mount();
    expect(Array.from(host.children, (child) => child.className)).toEqual(["seek-preview", "reader-seek", "seek-endpoints"]);
    expect(preview.hidden).toBe(true);
    // 10000 steps over the whole book make one step 0.01 %, so a slider value is the book position
    // times 10000.
    expect([slider.min, slider.max, slider.step]).toEqual(["0", "10000", "1"]);
    expect(slider.getAttribute("aria-label")).toBe("拖動預覽章節，放手跳轉");
    expect(host.querySelector(".seek-endpoints")?.textContent).toBe("0%100%");
    // chapter 1 at ratio 0.5: (500 + 750) / 5000
    expect(slider.value).toBe("2500");
  });

  it("previews the chapter and the place within it while the slider moves", () => {
    const { host, slider, preview, drag } = mount();
    // 7000 is 0.7 of 5000, or 3500. The first two chapters take 2000, leaving 1500 of the third
    // chapter's 3000, which is the 50 % shown.
    drag(7000);
    expect(preview.hidden).toBe(false);
    expect(host.classList.contains("is-seeking")).toBe(true);
    expect(preview.querySelector(".seek-preview-title")?.textContent).toBe("第3章");
    expect(preview.querySelector(".seek-preview-detail")?.textContent).toBe("第 3 / 3 章 · 章節內 50%");
    expect(slider.getAttribute("aria-valuetext")).toBe("第3章 第 3 / 3 章 · 章節內 50%");
  });

  it("opens the chosen place on release and hides the preview", () => {
    const { host, preview, onCommit, drag, release } = mount();
    // 1000 is 0.1 of the book, exactly where chapter 1 begins.
    drag(1000);
    release();
    expect(preview.hidden).toBe(true);
    expect(host.classList.contains("is-seeking")).toBe(false);
    expect(onCommit).toHaveBeenCalledTimes(1);
    expect(onCommit.mock.calls[0][0]).toEqual({ chapter: 1, ratio: 0 });
  });

  it("opens nothing when released where it started", () => {
    const { onCommit, drag, release } = mount();
    drag(4000);
    // 2500 is where the bar stood before the drag, so the place has not changed even though the
    // slider moved in between.
    drag(2500);
    release();
    expect(onCommit).not.toHaveBeenCalled();
  });

  it("keeps the slider still under position reports while the user drags", () => {
    const { seek, slider, current, drag, release } = mount();
    drag(9000);
    // The reader's position changes in mid-drag. The update must not pull the slider from under
    // the finger, but after the release the next update has to show it, so the bar then drops to
    // 0.
    current.chapter = 0;
    current.ratio = 0;
    seek.update();
    expect(slider.value).toBe("9000");
    release();
    seek.update();
    expect(slider.value).toBe("0");
  });

  it("cancels on Escape: the slider goes back, the preview goes, nothing opens and the focus leaves", () => {
    const { slider, preview, onCommit, drag, release } = mount();
    slider.focus();
    drag(8000);
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    slider.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(slider.value).toBe("2500");
    expect(preview.hidden).toBe(true);
    expect(document.activeElement).not.toBe(slider);
    // A change event may still follow the cancel. With the seek already over, it must not open the
    // place that was given up.
    release();
    expect(onCommit).not.toHaveBeenCalled();
  });

  it("shows the real position again when the pointer is cancelled", () => {
    const { slider, preview, drag } = mount();
    drag(6000);
    slider.dispatchEvent(new Event("pointercancel"));
    expect(preview.hidden).toBe(true);
    expect(slider.value).toBe("2500");
  });

  it("a drag let go where it began ends the seek on the pointer's release, with no change event", () => {
    const { host, seek, slider, preview, current, onCommit, drag } = mount();
    slider.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    drag(4000);
    drag(2500);
    // Browsers fire no change event when a range input ends on its starting value, so the release
    // itself has to end the seek. It is sent to the window, since a pointer may be let go away
    // from the slider.
    window.dispatchEvent(new Event("pointerup"));
    expect(preview.hidden).toBe(true);
    expect(host.classList.contains("is-seeking")).toBe(false);
    expect(onCommit).not.toHaveBeenCalled();
    // Chapter 2 at the unchanged ratio 0.5 is (2000 + 1500) / 5000, so a bar that follows again
    // leaves 2500. A seek that was still open would hold it there.
    current.chapter = 2;
    seek.update();
    expect(slider.value, "position reports move the bar again").not.toBe("2500");
  });

  it("a release ends the seek once, whether the change event comes before or after it", () => {
    const { slider, onCommit, drag, release } = mount();
    slider.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    drag(1000);
    // The pointer's release comes first and the change event second. Both can end a seek, but
    // together they may commit only once.
    window.dispatchEvent(new Event("pointerup"));
    release();
    expect(onCommit).toHaveBeenCalledTimes(1);
  });

  it("Escape during a held drag ends it for good: moving on and letting go opens nothing", () => {
    const { slider, preview, onCommit, drag, release } = mount();
    slider.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    drag(8000);
    slider.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    // The pointer is still down, so input events keep coming after Escape. Each must put the
    // slider back to 2500 instead of starting a new preview.
    drag(9000);
    expect(preview.hidden).toBe(true);
    expect(slider.value).toBe("2500");
    window.dispatchEvent(new Event("pointerup"));
    release();
    expect(onCommit).not.toHaveBeenCalled();
    // The cancelled state must end with that pointer's release. 600 lies inside chapter 0, away
    // from the starting 2500, so this drag has something to open.
    drag(600);
    release();
    expect(onCommit, "the next drag works again").toHaveBeenCalledTimes(1);
  });

  // The keys start from 2500: an arrow moves 100 (1 %), so three to the left give 2200, and PageUp
  // moves 1000 (10 %). The second End finds the bar at its maximum and leaves it at 10000.
  it.each([
    { key: "ArrowRight", presses: 1, value: 2600 },
    { key: "ArrowLeft", presses: 3, value: 2200 },
    { key: "PageUp", presses: 1, value: 3500 },
    { key: "Home", presses: 1, value: 0 },
    { key: "End", presses: 2, value: 10000 },
  ])("$key × $presses steps the bar to $value, previews it and opens it once the keys rest", ({ key, presses, value }) => {
    // The fake clock must be in place before a key starts the delay. The finally block restores
    // the real one even when an expectation fails, so later tests do not inherit it.
    vi.useFakeTimers();
    try {
      const { slider, preview, onCommit } = mount();
      slider.focus();
      for (let press = 0; press < presses; press += 1) {
        const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
        slider.dispatchEvent(event);
        expect(event.defaultPrevented).toBe(true);
      }
      expect(slider.value).toBe(String(value));
      expect(preview.hidden).toBe(false);
      expect(onCommit).not.toHaveBeenCalled();
      // No time passes between the presses, so the whole series yields one commit after the delay,
      // marked as made by keyboard. The focus stays on the slider for further keys, unlike after
      // Escape.
      vi.advanceTimersByTime(SEEK_KEY_DELAY);
      expect(onCommit).toHaveBeenCalledTimes(1);
      expect(onCommit.mock.calls[0][1]).toEqual({ byKeyboard: true });
      expect(document.activeElement).toBe(slider);
    } finally {
      vi.useRealTimers();
    }
  });

  it("empties its host on destroy and ignores later releases", () => {
    const { host, seek, onCommit, drag, release } = mount();
    drag(6000);
    seek.destroy();
    // The slider is out of the document by now, but the helper still holds it and can send it a
    // change event. No commit shows that destroy also ended the drag under way.
    release();
    expect(host.children).toHaveLength(0);
    expect(onCommit).not.toHaveBeenCalled();
  });

  it("does nothing without a host", () => {
    // Callers get a working handle even for a null host, so they can call update and destroy
    // without checking first.
    const seek = bindReaderSeek({ host: null, book: { chapters: [] }, getPosition: () => ({ chapter: 0, ratio: 0 }), onCommit: () => {} });
    expect(() => {
      seek.update();
      seek.destroy();
    }).not.toThrow();
  });
});
