// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { capturePage, finishPageMotion, isPageMoving, playPageMotion } from "../../../reader/reading/page-motion";
import { holdPage } from "../../../reader/reading/page-snapshot";

/** An element animation that only moves when told to: enough to follow the motion's bookkeeping. */
class FakeAnimation {
  /**
   * Stays at 0 until a seek or end() changes it, because no clock runs here.
   */
  currentTime: number | null = 0;
  playbackRate = 1;
  playState = "running";
  /**
   * Both are filled in by fresh(), which the finished field below calls. They have to be declared
   * before it: where class fields are defined in order, a later declaration would reset them to
   * undefined.
   */
  private settle!: () => void;
  private fail!: (error: unknown) => void;
  finished = this.fresh();
  /**
   * cancel() rejects finished even when nobody waits for it, and without a handler the run would
   * report an unhandled rejection.
   */
  constructor(readonly duration: number) {
    // browsers mark an animation's finished promise as handled
    this.finished.catch(() => undefined);
  }
  private fresh(): Promise<this> {
    // The executor runs at once, so settle and fail are set by the time the promise is returned.
    return new Promise<this>((resolve, reject) => {
      this.settle = () => resolve(this);
      this.fail = reject;
    });
  }
  pause() {
    this.playState = "paused";
  }
  play() {
    this.playState = "running";
  }
  cancel() {
    this.playState = "idle";
    // Rejects the way a browser does for a cancelled animation. After end() this changes nothing,
    // as a promise settles only once.
    this.fail(new DOMException("cancelled", "AbortError"));
  }
  /** Runs the animation to its end in the current direction. */
  end() {
    // Played backwards, an animation finishes at 0 and not at its duration.
    this.currentTime = this.playbackRate < 0 ? 0 : this.duration;
    this.playState = "finished";
    this.settle();
  }
}

let animations: FakeAnimation[] = [];

function mountReader(): HTMLElement {
  // The dimmer is the section's last child, so a sheet appended carelessly would end up above it.
  document.body.innerHTML = `<section class="reader"><div id="reader-scroll" class="reader-scroll is-paginated"><article class="reading-page"><p>一</p></article></div><div class="reader-dimmer"></div></section>`;
  return document.getElementById("reader-scroll")!;
}

const sheets = () => document.querySelectorAll(".reader-motion-snapshot").length;
/**
 * A timer callback runs after all waiting promise callbacks, so cleanup chained on a promise is
 * done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  animations = [];
  // Set on the prototype so that sheets the motion creates itself get fakes too. The duration may
  // arrive as a bare number or inside the options, and both forms are read.
  Element.prototype.animate = function (_frames: unknown, options?: number | KeyframeAnimationOptions) {
    const animation = new FakeAnimation(typeof options === "number" ? options : Number(options?.duration ?? 0));
    animations.push(animation);
    return animation as unknown as Animation;
  };
});

afterEach(() => {
  // The running motion is held in module state. Ending it here, while its nodes still exist, keeps
  // it from reaching into the next test.
  finishPageMotion();
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

describe("the one page motion", () => {
  it("places its sheets under the dimmer and removes them when it lands", async () => {
    const scroll = mountReader();
    const onLand = vi.fn();
    const motion = playPageMotion(capturePage(scroll), scroll, 1, "slide", { onLand })!;
    const section = scroll.parentElement!;
    expect(sheets()).toBe(2);
    expect(section.lastElementChild!.classList.contains("reader-dimmer")).toBe(true);
    expect(isPageMoving()).toBe(true);
    animations.forEach((animation) => animation.end());
    await motion.finished;
    // Landing takes away both sheets, frees the slot, calls onLand once and clears the z-index on
    // the scroller.
    expect([sheets(), isPageMoving(), onLand.mock.calls.length, scroll.style.zIndex]).toEqual([0, false, 1, ""]);
  });

  it("lands a running slide before the next turn starts", () => {
    const scroll = mountReader();
    const order: string[] = [];
    playPageMotion(capturePage(scroll), scroll, 1, "slide", { onLand: () => order.push("first landed") });
    // Capturing is what lands the running slide. The order proves it: "first landed" comes before
    // "captured", so the new snapshot is taken from a settled page.
    const snapshot = capturePage(scroll);
    order.push("captured");
    playPageMotion(snapshot, scroll, 1, "cover", { onLand: () => order.push("second landed") });
    expect(order).toEqual(["first landed", "captured"]);
    // the cover adds a paper backdrop to its two sheets
    expect(sheets()).toBe(3);
    // A motion that plays by itself is brought to its landing at once, without waiting for its
    // animations.
    finishPageMotion();
    expect(order).toEqual(["first landed", "captured", "second landed"]);
    expect(sheets()).toBe(0);
  });

  it("an interactive slide sought to 1 stands at 98 % and, released back, lands nothing", async () => {
    const scroll = mountReader();
    const onLand = vi.fn();
    const motion = playPageMotion(capturePage(scroll), scroll, 1, "slide", { interactive: true, onLand })!;
    motion.seek(1);
    // 352.8 is 0.98 × 360: a drag to the very end stops short of finishing, so the release still
    // decides between turning and going back.
    expect(animations.map((animation) => [animation.playState, animation.currentTime])).toEqual([
      ["paused", 352.8],
      ["paused", 352.8],
    ]);
    const settled = motion.settle(false);
    // Going back plays the same animations in reverse, so end() leaves them at 0 and onLand is not
    // called.
    expect(animations.every((animation) => animation.playbackRate === -1)).toBe(true);
    animations.forEach((animation) => animation.end());
    await settled;
    expect([onLand.mock.calls.length, sheets(), isPageMoving()]).toEqual([0, 0, false]);
  });

  it("released back before it moved, it ends at once instead of rewinding to its end pose", async () => {
    const scroll = mountReader();
    const motion = playPageMotion(capturePage(scroll), scroll, 1, "slide", { interactive: true })!;
    // In a browser, play() at time 0 with a negative rate first jumps to the end, which would
    // flash the turned page. No fake is ended here, so the await returns only if settle skips
    // playing.
    await motion.settle(false);
    expect(sheets()).toBe(0);
  });

  it("an interrupted drag is removed without landing", () => {
    const scroll = mountReader();
    const onLand = vi.fn();
    playPageMotion(capturePage(scroll), scroll, 1, "slide", { interactive: true, onLand });
    // Unlike the slide that plays by itself, an interactive one has no decision yet, so finishing
    // discards it and onLand stays uncalled.
    finishPageMotion();
    expect([onLand.mock.calls.length, sheets()]).toEqual([0, 0]);
  });

  it("failed animations still clear every sheet", async () => {
    const scroll = mountReader();
    const motion = playPageMotion(capturePage(scroll), scroll, -1, "fade", {})!;
    expect(sheets()).toBe(1);
    animations.forEach((animation) => animation.cancel());
    // finished resolves although every animation was rejected; otherwise this await would throw.
    await motion.finished;
    await flush();
    expect([sheets(), isPageMoving()]).toEqual([0, false]);
  });

  it.each([
    ["effect none", "none" as const, false],
    ["reduced motion", "slide" as const, true],
  ])("with %s nothing plays and no sheet stays", (_label, effect, reduced) => {
    // Answers yes only to a reduced-motion query, and only in the second row. The stub is taken
    // back in afterEach.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: reduced && query.includes("reduced-motion") }));
    const scroll = mountReader();
    expect(playPageMotion(capturePage(scroll), scroll, 1, effect, {})).toBeNull();
    // The snapshot was already captured, so it must not stay behind when null is returned.
    expect([sheets(), isPageMoving()]).toEqual([0, false]);
  });
});

describe("held pages", () => {
  it("a held page under a reader dimmed to 0.4 carries its own 0.4 shade above the reader", () => {
    const scroll = mountReader();
    (document.querySelector(".reader-dimmer") as HTMLElement).style.opacity = "0.4";
    const snapshot = capturePage(scroll)!;
    holdPage(snapshot, scroll);
    // Held on the body, the page is outside the reader and no longer under its dimmer. Without a
    // shade of its own it would look brighter than the page it stands for.
    expect(snapshot.layer.parentElement).toBe(document.body);
    expect([snapshot.layer.style.position, snapshot.layer.style.zIndex]).toEqual(["fixed", "70"]);
    const shade = snapshot.layer.lastElementChild as HTMLElement;
    // The shade covers the whole held page, so it must let pointer events through.
    expect([shade.style.opacity, shade.style.pointerEvents]).toEqual(["0.4", "none"]);
  });
});
