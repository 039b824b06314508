// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createSpeechFollow, type SpeechFollowDeps } from "../../../reader/reading/speech-glue";
import type { ListeningStatus } from "../../../reader/reading/speech-controller";
import type { ReaderRecord } from "../../../reader/core/types";

/**
 * Replaces the whole body, so elements from an earlier call are detached. In paragraph 0 the
 * sentences lie at 0 to 4 and 4 to 8, and in paragraph 1 at 0 to 4; the cursors below use these
 * ranges.
 */
function page(chapter: number) {
  document.body.innerHTML = `<section class="reader"><div id="reader-scroll"><article id="reading-page">
    <p data-paragraph="0">第一句。第二句。</p><p data-paragraph="1">第三句。</p></article></div><div id="speech-page-actions" hidden></div></section>`;
  return {
    article: document.getElementById("reading-page")!,
    scroll: document.getElementById("reader-scroll")!,
    host: document.getElementById("speech-page-actions")!,
    section: document.querySelector<HTMLElement>(".reader")!,
    chapter,
  };
}

function cursor(paragraph: number, start: number, end: number, chapter = 0, session = "s1"): ListeningStatus {
  return { state: "playing", bookId: "b1", session, chapter, paragraph, start, end };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the follower's asynchronous drawing
 * is done by the time a test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Wires a follower to the page with spies for revealing, navigating and errors. The reader record
 * is read through a getter, so openChapter can swap it later and the follower sees the new chapter
 * on its next read.
 */
function follower(chapter = 0) {
  const view = page(chapter);
  let reader = { id: "b1", chapter } as ReaderRecord;
  const reveal = vi.fn();
  const navigate = vi.fn<SpeechFollowDeps["navigate"]>(async () => undefined);
  const onError = vi.fn();
  // Declared ahead of its value because the layout calls follow.paint, while creating the follower
  // needs the layout.
  let follow: ReturnType<typeof createSpeechFollow>;
  const layout = {
    // the real layout reports the new position while revealing, and the reader screen paints the buttons
    reveal: vi.fn((el: Element | null | undefined) => {
      reveal(el);
      // Painting from inside reveal re-enters the follower. If paint itself drew the highlight,
      // one sentence would be revealed repeatedly.
      follow.paint();
    }),
    isInteracting: () => false,
  };
  follow = createSpeechFollow({
    getReader: () => reader,
    getLayout: () => layout,
    getArticle: () => document.getElementById("reading-page"),
    getScroll: () => document.getElementById("reader-scroll"),
    navigate,
    onError,
  });
  follow.mount(view.host, async () => undefined);
  return { follow, view, reveal, navigate, onError, openChapter: (next: number) => (reader = { id: "b1", chapter: next } as ReaderRecord) };
}

describe("the speech follower", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  it("highlights each new sentence and reveals it once, even though revealing reports a position", async () => {
    const { follow, view, reveal } = follower();
    follow.begin(cursor(0, 0, 4));
    // begin and update receive the same sentence, and together they may cause only one reveal.
    follow.update(cursor(0, 0, 4));
    await settle();
    expect(view.article.querySelector(".speech-highlight")?.textContent).toBe("第一句。");
    expect(reveal).toHaveBeenCalledTimes(1);

    follow.update(cursor(0, 0, 4));
    await settle();
    expect(reveal, "the same sentence again is not revealed again").toHaveBeenCalledTimes(1);

    follow.update(cursor(1, 0, 4));
    await settle();
    // The old mark must be gone once the new one is set, even though it sits in another paragraph.
    expect(view.article.querySelectorAll(".speech-highlight")).toHaveLength(1);
    expect(view.article.querySelector(".speech-highlight")?.textContent).toBe("第三句。");
    expect(reveal).toHaveBeenCalledTimes(2);

    follow.paint();
    follow.paint();
    expect(reveal, "painting the buttons never highlights or reveals").toHaveBeenCalledTimes(2);
  });

  it("while browsing it neither turns nor opens chapters, and shows the buttons until the reader returns", async () => {
    const { follow, view, reveal, navigate } = follower();
    // This first sentence is drawn while still following, which accounts for the single reveal
    // that the later counts include.
    follow.update(cursor(0, 0, 4));
    await settle();
    follow.browse();
    // happy-dom lays nothing out: the highlight counts as off the page
    expect(view.host.hidden).toBe(false);
    expect(view.section.classList.contains("speech-browsing")).toBe(true);
    expect(view.host.querySelectorAll("button")).toHaveLength(2);

    follow.update(cursor(0, 4, 8));
    await settle();
    expect(reveal, "no turn while browsing").toHaveBeenCalledTimes(1);
    // The voice is now in chapter 1 while the reader record still says 0. When following, this
    // would call navigate.
    follow.update(cursor(0, 0, 4, 1));
    await settle();
    expect(navigate, "no chapter change while browsing").not.toHaveBeenCalled();

    // Brings the voice back into the open chapter, so returning needs no navigation. The first
    // button then resumes following and reveals the current sentence, making the second reveal.
    follow.update(cursor(0, 4, 8));
    await settle();
    view.host.querySelector("button")!.click();
    await settle();
    expect(follow.following()).toBe(true);
    expect(view.host.hidden).toBe(true);
    expect(view.section.classList.contains("speech-browsing")).toBe(false);
    expect(reveal).toHaveBeenCalledTimes(2);
  });

  it("follows the voice into another chapter, and a newer cursor makes that opening stale", async () => {
    const { follow, navigate, reveal, openChapter } = follower();
    let release: () => void = () => {};
    // Keeps the navigation pending until release is called, which leaves room to send a newer
    // cursor in the middle of it.
    navigate.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    follow.update(cursor(0, 0, 4, 1));
    await settle();
    expect(navigate).toHaveBeenCalledTimes(1);
    // The third argument is a function, not a fixed flag, so a slow opening can ask again later
    // whether it is still wanted.
    const [bookId, chapter, isCurrent] = navigate.mock.calls[0];
    expect([bookId, chapter, isCurrent()]).toEqual(["b1", 1, true]);

    follow.update(cursor(0, 4, 8, 1));
    expect(isCurrent(), "a newer cursor supersedes the first opening").toBe(false);
    // The reader record has to show chapter 1 before the navigation resolves, otherwise the
    // drawing that follows would still find the wrong chapter open.
    openChapter(1);
    release();
    await settle();
    // the newer cursor's own drawing sees chapter 1 open and highlights it, once
    expect(reveal).toHaveBeenCalledTimes(1);
  });

  it("a stopped listening clears the highlight and resets to following", async () => {
    const { follow, view } = follower();
    follow.update(cursor(0, 0, 4));
    await settle();
    follow.browse();
    // A null cursor ends the listening altogether: the highlight, the browsing state, the position
    // and the buttons all reset, without waiting for a settle.
    follow.update(null);
    expect(view.article.querySelector(".speech-highlight")).toBeNull();
    expect(follow.following()).toBe(true);
    expect(follow.position()).toBeNull();
    expect(view.host.hidden).toBe(true);
  });
});
