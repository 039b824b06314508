// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearSpeechHighlight, createListening, highlightSpeech, type ListeningStatus } from "../../../reader/reading/speech-controller";
import type { BookRecord } from "../../../reader/core/types";

/**
 * Stands in for the browser's utterance object. Its handlers stay null until the controller
 * assigns them, and the tests then call them by hand, so a segment ends or fails only when a test
 * says so.
 */
class FakeUtterance {
  rate = 1;
  voice: unknown = null;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(public text: string) {}
}

/**
 * Records each utterance and fires onstart synchronously inside speak, which is why a test can
 * expect the playing state right after start. It never fires onend, and cancel is only a spy, so
 * stopping an utterance raises no event by itself.
 */
function fakeSynthesis(voices: Array<{ voiceURI: string; name: string; lang: string; localService: boolean }>) {
  const spoken: FakeUtterance[] = [];
  return {
    spoken,
    getVoices: () => voices,
    speak: (utterance: FakeUtterance) => {
      spoken.push(utterance);
      utterance.onstart?.();
    },
    cancel: vi.fn(),
    addEventListener: vi.fn(),
  };
}

/**
 * The first paragraph holds two sentences, at offsets 0 to 5 and 5 to 8. The second chapter forces
 * the controller to load again before it can finish the book.
 */
const book = {
  id: "b1",
  title: "書",
  chapters: [
    { title: "一", paragraphs: ["甲乙丙丁。戊己。"] },
    { title: "二", paragraphs: ["庚辛。"] },
  ],
} as unknown as BookRecord;

/**
 * Builds a controller whose callbacks append to arrays, so a test can check the order and number
 * of reports as well as the last one. The default prefs name a voice for the female slot only.
 */
function controller(prefs: Record<string, unknown> = { female: "v-f" }) {
  const states: ListeningStatus[] = [];
  const errors: string[] = [];
  const cursors: Array<ListeningStatus | null> = [];
  const listening = createListening({
    // Three outcomes are possible here: the text book, the same book marked as a comic, and null
    // for an unknown id.
    getBook: (id) => (id === "b1" ? book : id === "comic" ? ({ ...book, id, type: "comic" } as BookRecord) : null),
    getChapter: async (_book, index) => book.chapters[index] as never,
    getVisibleParagraph: () => 0,
    onCursor: (cursor) => cursors.push(cursor),
    onState: (status) => states.push(status),
    onError: (text) => errors.push(text),
    loadPrefs: () => prefs,
    savePrefs: () => {},
  });
  return { listening, states, errors, cursors };
}

let synthesis: ReturnType<typeof fakeSynthesis>;

// The globals are stubbed before a test builds its controller, and each test gets a new spoken
// list, so utterances never carry over.
beforeEach(() => {
  synthesis = fakeSynthesis([
    { voiceURI: "v-f", name: "Mei", lang: "zh-TW", localService: true },
    { voiceURI: "v-net", name: "Cloud", lang: "zh-TW", localService: false },
  ]);
  vi.stubGlobal("speechSynthesis", synthesis);
  vi.stubGlobal("SpeechSynthesisUtterance", FakeUtterance);
});

afterEach(() => vi.unstubAllGlobals());

describe("system speech back end", () => {
  it("speaks from the offset to the end of the book and completes", async () => {
    const { listening, cursors } = controller();
    // Offset 2 falls inside the first sentence, so only its rest is spoken and the cursor reports
    // 2 to 5, not 0 to 5.
    await listening.start("b1", 0, 0, 2);
    expect(synthesis.spoken.map((u) => u.text)).toEqual(["丙丁。"]);
    expect(cursors.at(-1)).toMatchObject({ state: "playing", chapter: 0, paragraph: 0, start: 2, end: 5 });
    synthesis.spoken[0].onend?.();
    expect(synthesis.spoken.at(-1)?.text).toBe("戊己。");
    synthesis.spoken[1].onend?.();
    // Within a chapter the next sentence follows synchronously from onend. Crossing into chapter 1
    // awaits getChapter, so this step has to be polled.
    await vi.waitFor(() => expect(synthesis.spoken.at(-1)?.text).toBe("庚辛。"));
    synthesis.spoken[2].onend?.();
    await vi.waitFor(() => expect(listening.status().state).toBe("completed"));
    expect(cursors.at(-1)).toBeNull();
  });

  it("repeats the interrupted segment on resume and ignores the cancelled utterance", async () => {
    const { listening } = controller();
    await listening.start("b1", 0, 0, 0);
    await listening.pause();
    expect(listening.status().state).toBe("paused");
    synthesis.spoken[0].onend?.(); // a cancelled utterance must not advance
    await listening.resume();
    // Resuming speaks the whole segment again. Had the late onend counted, the second entry would
    // be the next sentence.
    expect(synthesis.spoken.map((u) => u.text)).toEqual(["甲乙丙丁。", "甲乙丙丁。"]);
  });

  it("restarts the current segment at a new rate", async () => {
    const { listening } = controller();
    await listening.start("b1");
    await listening.set("rate", 5);
    // The requested rate 5 is held to 2, and the restarted utterance must carry the limited value
    // too.
    expect(listening.prefs().rate).toBe(2);
    expect(synthesis.spoken.at(-1)).toMatchObject({ text: "甲乙丙丁。", rate: 2 });
  });

  it.each([
    ["a comic", "comic", { female: "v-f" }, "stopped", []],
    ["no voice in either slot", "b1", { female: "", male: "" }, "error", ["請先為這個聲音選擇裝置語音，或改選另一個聲音。"]],
  ])("does not speak for %s", async (_name, id, prefs, outcome, errors) => {
    // This replaces the list from beforeEach with a single voice that neither row's prefs name,
    // and it must happen before the controller is built.
    synthesis = fakeSynthesis([{ voiceURI: "plain", name: "Plain", lang: "zh-TW", localService: true }]);
    vi.stubGlobal("speechSynthesis", synthesis);
    const run = controller(prefs);
    await run.listening.start(id);
    expect(run.listening.status().state).toBe(outcome);
    expect(run.errors).toEqual(errors);
    expect(synthesis.spoken).toEqual([]);
  });

  it("moves to the slot that has a voice", async () => {
    // The chosen slot has no voice but the other one does, so start changes the slot instead of
    // ending in an error.
    const { listening } = controller({ slot: "male", female: "v-f" });
    await listening.start("b1");
    expect(listening.prefs().slot).toBe("female");
    expect(listening.status().state).toBe("playing");
  });

  it("reports a failed utterance but not an interrupted one", async () => {
    const { listening, errors } = controller();
    await listening.start("b1");
    // Cutting speech off raises this error in browsers, so it must not reach the user. The
    // utterance also has to stay current, because the real failure below arrives through the same
    // handler.
    synthesis.spoken[0].onerror?.({ error: "interrupted" });
    expect(errors).toEqual([]);
    synthesis.spoken[0].onerror?.({ error: "synthesis-failed" });
    expect(errors).toEqual(["朗讀失敗，請確認裝置語音。"]);
    expect(listening.status().state).toBe("error");
  });
});

describe("shell reports", () => {
  it("ignores events of another listening", async () => {
    const { listening, cursors } = controller();
    await listening.start("b1");
    const session = listening.status().session;
    const before = cursors.length;
    // The book id matches, so the foreign session id is what must get this event dropped. The next
    // event carries the live session and gets through.
    window.dispatchEvent(new CustomEvent("folwen-speech", { detail: { state: "playing", bookId: "b1", session: "listen-0-0", chapter: 1, paragraph: 0 } }));
    expect(cursors.length).toBe(before);
    window.dispatchEvent(new CustomEvent("folwen-speech", { detail: { state: "playing", bookId: "b1", session, chapter: 1, paragraph: 0, start: 0, end: 3 } }));
    expect(cursors.at(-1)).toMatchObject({ chapter: 1 });
  });
});

describe("highlightSpeech", () => {
  // The paragraph's text nodes cover offsets 0 to 2, 2 to 5 and 5 to 7. The rows therefore end
  // inside the inline element, match it exactly, and start inside it.
  it.each([
    [0, 3, "ab<em>c</em>"],
    [2, 5, "<em>cde</em>"],
    [3, 6, "<em>de</em>f"],
  ])("wraps %i..%i across inline elements without changing the text", (start, end) => {
    const article = document.createElement("article");
    article.innerHTML = `<p data-paragraph="0">ab<em>cde</em>fg</p>`;
    const mark = highlightSpeech(article, { paragraph: 0, start, end });
    expect(mark?.className).toBe("speech-highlight");
    expect(mark?.textContent).toBe("abcdefg".slice(start, end));
    // Wrapping may move nodes but not characters, since later cursors count offsets in this same
    // text.
    expect(article.textContent).toBe("abcdefg");
    clearSpeechHighlight(article);
    expect(article.querySelector(".speech-highlight")).toBeNull();
    expect(article.textContent).toBe("abcdefg");
  });

  it("gives the paragraph for an empty range and null without one", () => {
    const article = document.createElement("article");
    article.innerHTML = `<p data-paragraph="0">abc</p>`;
    // An empty range has nothing to wrap, so the paragraph element itself comes back and the
    // caller still has a place to show.
    expect(highlightSpeech(article, { paragraph: 0, start: 2, end: 2 })).toBe(article.firstElementChild);
    expect(highlightSpeech(article, { paragraph: 4, start: 0, end: 1 })).toBeNull();
    expect(highlightSpeech(article, null)).toBeNull();
  });
});
