// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Records the notices shown. The rest of the dialogs module stays real, since the mock spreads the
 * original and replaces this one function.
 */
const toast = vi.fn();
vi.mock(import("../../../reader/shell/dialogs"), async (importOriginal) => ({ ...(await importOriginal()), toast }));

/**
 * Vitest moves vi.mock above the imports, and its factory runs when the dialogs module is first
 * loaded. Loading the tested module here, after toast has its value, keeps the factory from
 * reading a constant that is not yet initialised, as a static import would make it do.
 */
const {
  bindQuoteSelection,
  dictionaryUrl,
  highlightQuote,
  lookUpWord,
  pointAt,
  previewText,
  readSelection,
} = await import("../../../reader/reading/selection");
const { CHINESE_DICTIONARY_URL, WIKI_DICTIONARY_URL } = await import("../../../reader/core/build-settings");
const { paintInk } = await import("../../../reader/reading/ink");

/**
 * The lengths are 17, 13 and 4 units, and the offsets in the tests below count on them: 桂花 starts
 * at 11 in the first paragraph, and 雨停 ends at 2 in the last.
 */
const PARAGRAPHS = ["秋天回到山城時，街角的桂花先開了。", "她把信折好，放進外套口袋。", "雨停了。"];

let article: HTMLElement;
let root: HTMLElement;

/**
 * Replaces the whole body, so the earlier article and root are detached. A test that wants its own
 * paragraphs has to call this before it binds the bar. The last block lies outside the reader, for
 * selections that do not belong to the chapter.
 */
function build(paragraphs: readonly string[] = PARAGRAPHS): void {
  document.body.innerHTML = `<section class="reader"><div id="reader-scroll"><article class="reading-page"><h1 class="chapter-title">第一章</h1>${paragraphs
    .map((text, index) => `<p data-paragraph="${index}">${text}</p>`)
    .join("")}</article></div><footer class="reader-bottom"></footer><div id="quote-selection-root"></div></section><div class="elsewhere"><input value="別處的字"></div>`;
  article = document.querySelector<HTMLElement>(".reading-page")!;
  root = document.getElementById("quote-selection-root")!;
}

function paragraph(index: number): HTMLElement {
  return article.querySelector<HTMLElement>(`[data-paragraph="${index}"]`)!;
}

/** Selects from one paragraph offset to another, through pointAt as the page's text positions. */
function select(first: number, start: number, last: number, end: number): void {
  // An offset outside the paragraph gives null here, so a wrong test position fails at once
  // instead of selecting something else.
  const a = pointAt(paragraph(first), start)!;
  const b = pointAt(paragraph(last), end)!;
  const range = document.createRange();
  range.setStart(a.node, a.offset);
  range.setEnd(b.node, b.offset);
  const picked = document.getSelection()!;
  picked.removeAllRanges();
  picked.addRange(range);
}

/**
 * Sets raw DOM points, for places that paragraph offsets cannot name: the heading, an element
 * outside the chapter, or a node inside an underline.
 */
function selectNodes(startNode: Node, startOffset: number, endNode: Node, endOffset: number): void {
  const range = document.createRange();
  range.setStart(startNode, startOffset);
  range.setEnd(endNode, endOffset);
  document.getSelection()!.removeAllRanges();
  document.getSelection()!.addRange(range);
}

beforeEach(() => {
  build();
  toast.mockReset();
});
// The selection, the timers and the shell bridges outlive a single test. A bridge left on the
// window would make a later look-up believe that it runs inside an app shell.
afterEach(() => {
  document.getSelection()?.removeAllRanges();
  document.body.innerHTML = "";
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.FolwenAndroid;
  delete window.FolwenIOS;
});

describe("readSelection", () => {
  it("reads a selection across paragraphs as offsets into each paragraph's text", () => {
    select(0, 11, 2, 2);
    const span = readSelection(article)!;
    // The two offsets belong to different paragraphs, so the end offset may be smaller than the
    // start. The ratio is 0 because no scroll area is passed.
    expect(span).toMatchObject({ paragraphIndex: 0, startOffset: 11, endParagraphIndex: 2, endOffset: 2, ratio: 0 });
    // White space is removed before comparing, because the break between paragraphs is not what
    // this test fixes.
    expect(span.text.replace(/\s/g, "")).toBe("桂花先開了。她把信折好，放進外套口袋。雨停");
  });

  it("counts offsets from the paragraph's start through underline wrappers", () => {
    // The underline covers units 2 to 6 and splits the paragraph into three text nodes. Offset 2
    // inside the wrapper is therefore 2 + 2 = 4 in the paragraph, and offset 3 in the last node is
    // 6 + 3 = 9.
    expect(paintInk(article, { id: "m", kind: "quote", bookId: "b", chapter: 0, ratio: 0, paragraphIndex: 0, startOffset: 2, endOffset: 6, text: "回到山城", createdAt: 0 })).toBe(true);
    const wrapperText = article.querySelector(".ink")!.firstChild!;
    selectNodes(wrapperText, 2, paragraph(0).lastChild!, 3);
    expect(readSelection(article)).toMatchObject({ text: "山城時，街", paragraphIndex: 0, startOffset: 4, endOffset: 9 });
  });

  it.each([
    ["a selection starting in the chapter heading", () => selectNodes(article.querySelector("h1")!.firstChild!, 1, paragraph(0).firstChild!, 2)],
    ["a selection ending outside the chapter", () => selectNodes(paragraph(2).firstChild!, 0, document.querySelector(".elsewhere")!, 1)],
    ["a collapsed selection", () => select(1, 2, 1, 2)],
    [
      "a blank selection",
      () => {
        // The range covers five units and is not collapsed, so the null has to come from the text
        // being only white space, the ideographic space included.
        build(["  　  "]);
        select(0, 0, 0, 5);
      },
    ],
    ["no selection at all", () => document.getSelection()!.removeAllRanges()],
  ])("gives null for %s", (_name, arrange) => {
    arrange();
    expect(readSelection(article)).toBeNull();
  });

  it("takes the ratio from the scroll area's position over its range", () => {
    const scroll = document.getElementById("reader-scroll")!;
    // The test DOM does no layout, so the sizes are set by hand: 250 scrolled out of 1100 − 100
    // gives 0.25.
    Object.defineProperties(scroll, { scrollHeight: { value: 1100 }, clientHeight: { value: 100 }, scrollTop: { value: 250, writable: true } });
    select(1, 0, 1, 2);
    expect(readSelection(article, scroll)?.ratio).toBe(0.25);
  });
});

describe("pointAt", () => {
  it.each([
    ["an offset inside the second node", 5, "山城時，街角的桂花先開了。", 1],
    ["an offset on a boundary lands at the end of the earlier node", 4, "秋天回到", 4],
    ["the total length lands at the end of the last node", 17, "山城時，街角的桂花先開了。", 13],
    ["zero lands at the start of the first node", 0, "秋天回到", 0],
  ])("finds %s", (_name, offset, nodeText, nodeOffset) => {
    const first = paragraph(0);
    // The text is split into nodes of 4 and 13 units. Offset 5 becomes 1 in the second node, while
    // 4, which would fit both nodes, resolves to the end of the first.
    first.innerHTML = "秋天回到<span>山城時，街角的桂花先開了。</span>";
    const point = pointAt(first, offset)!;
    expect(point.node.textContent).toBe(nodeText);
    expect(point.offset).toBe(nodeOffset);
  });

  // The paragraph has 17 units, and 17 itself is a valid end position, so 18 is the first offset
  // too far. A fraction or NaN is refused and not rounded.
  it.each([-1, 18, 2.5, Number.NaN])("gives null for the offset %s outside the text", (offset) => {
    expect(pointAt(paragraph(0), offset)).toBeNull();
  });

  // There is no text node to point into, but the element with offset 0 is still a valid end for a
  // DOM range.
  it("gives the paragraph itself for a paragraph without text", () => {
    const empty = document.createElement("p");
    expect(pointAt(empty, 0)).toEqual({ node: empty, offset: 0 });
  });
});

describe("highlightQuote", () => {
  // The stored text has line breaks between the paragraphs, which the page's text does not have.
  // The comparison must ignore them, while the offsets say where to mark.
  const passage = { text: "桂花先開了。\n她把信折好，放進外套口袋。\n雨停", paragraphIndex: 0, startOffset: 11, endParagraphIndex: 2, endOffset: 2 };

  function highlighted(): string[] {
    return Array.from(article.querySelectorAll(".saved-quote-highlight")).map((element) => element.textContent ?? "");
  }

  it("finds a passage whose text differs only in white space and takes it out after its time", () => {
    vi.useFakeTimers();
    const before = article.textContent;
    expect(highlightQuote(article, passage, { scrollToQuote: false })).toBe(true);
    // Each paragraph gets a wrapper of its own, and the wrappers add no characters, so the page's
    // text reads the same as before.
    expect(highlighted()).toEqual(["桂花先開了。", "她把信折好，放進外套口袋。", "雨停"]);
    expect(article.textContent).toBe(before);
    // The highlight lasts 2800 ms: it is still there after 2799 and gone one millisecond later.
    vi.advanceTimersByTime(2799);
    expect(highlighted()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(highlighted()).toHaveLength(0);
    PARAGRAPHS.forEach((text, index) => {
      // One child node means that the text pieces were joined again when the wrappers went. Left
      // split, each highlight would break the paragraph into ever more nodes.
      expect(paragraph(index).childNodes).toHaveLength(1);
      expect(paragraph(index).textContent).toBe(text);
    });
  });

  // Each case breaks one condition of an otherwise valid passage. An end offset of 9 exceeds the 4
  // units of the last paragraph, and a range from 11 to 11 is empty.
  it.each([
    ["text that differs in letters", { ...passage, text: "桂花先謝了。她把信折好，放進外套口袋。雨停" }],
    ["a last paragraph before the first", { ...passage, paragraphIndex: 2, endParagraphIndex: 0 }],
    ["a start not before the end in one paragraph", { ...passage, endParagraphIndex: 0, endOffset: 11 }],
    ["an offset beyond the paragraph", { ...passage, endOffset: 9 }],
    ["a paragraph index that is no integer", { ...passage, paragraphIndex: "0" }],
  ])("refuses %s and leaves the page alone", (_name, quote) => {
    const before = article.innerHTML;
    expect(highlightQuote(article, quote, { scrollToQuote: false })).toBe(false);
    // Comparing the markup and not just the text shows that a refused passage leaves no wrapper
    // behind, not even in paragraphs that would have fitted.
    expect(article.innerHTML).toBe(before);
  });

  it("a second highlight removes the first at once", () => {
    expect(highlightQuote(article, passage, { scrollToQuote: false })).toBe(true);
    // No time passes between the two calls, so the first highlight is taken out by the second one
    // and not by its own timer.
    expect(highlightQuote(article, { text: "雨停了。", paragraphIndex: 2, startOffset: 0, endParagraphIndex: 2, endOffset: 4 }, { scrollToQuote: false })).toBe(true);
    expect(highlighted()).toEqual(["雨停了。"]);
    expect(paragraph(0).childNodes).toHaveLength(1);
  });

  it("cuts an underline at the passage's edges into two wrappers of the same mark", () => {
    paintInk(article, { id: "m", kind: "quote", bookId: "b", chapter: 0, ratio: 0, paragraphIndex: 0, startOffset: 2, endOffset: 13, text: "回到山城時，街角的桂花", createdAt: 0 });
    // The underline covers units 2 to 13 and the passage 12 to 15, so they share the one unit 花.
    // The underline is cut at 12, the smaller piece ends up inside the highlight, and both pieces
    // keep the id of the mark.
    expect(highlightQuote(article, { text: "花先開", paragraphIndex: 0, startOffset: 12, endParagraphIndex: 0, endOffset: 15 }, { scrollToQuote: false })).toBe(true);
    const wrappers = Array.from(article.querySelectorAll('.ink[data-ink-id="m"]')).map((wrapper) => wrapper.textContent);
    expect(wrappers).toEqual(["回到山城時，街角的桂", "花"]);
    expect(article.querySelector(".saved-quote-highlight")!.textContent).toBe("花先開");
    expect(paragraph(0).textContent).toBe(PARAGRAPHS[0]);
  });
});

describe("dictionary look-up", () => {
  it.each([
    ["a CJK ideograph goes to the Chinese dictionary", "桂花", CHINESE_DICTIONARY_URL],
    ["a compatibility ideograph goes to the Chinese dictionary", "\uf900", CHINESE_DICTIONARY_URL],
    ["kana only goes to the wiki dictionary", "ひらがな", WIKI_DICTIONARY_URL],
    ["a Latin word goes to the wiki dictionary", "autumn leaf", WIKI_DICTIONARY_URL],
  ])("%s, URL-encoded", (_name, term, prefix) => {
    const url = dictionaryUrl(term);
    expect(url.startsWith(prefix)).toBe(true);
    // Decoding has to give the term back exactly, and the check after it makes sure that no space
    // or raw CJK character is left in the address.
    expect(decodeURIComponent(url.slice(prefix.length))).toBe(term);
    expect(url.slice(prefix.length)).not.toMatch(/[\s\u3000-\uffff]/);
  });

  it("opens a page without access back, the trimmed term cut to 40 units on whole characters", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    // After trimming, the emoji takes units 40 and 41. A cut at 40 would leave half of it, so the
    // whole character is dropped and 39 letters remain.
    lookUpWord(`  ${"a".repeat(39)}😀tail  `);
    expect(open).toHaveBeenCalledWith(`${WIKI_DICTIONARY_URL}${"a".repeat(39)}`, "_blank", "noopener,noreferrer");
    // A blank term opens nothing, so the count stays at the one call from before.
    lookUpWord("   ");
    expect(open).toHaveBeenCalledTimes(1);
  });

  // encodeURIComponent throws for a lone surrogate, so the half character has to be dealt with
  // before encoding.
  it("never fails to encode a term holding half a character", () => {
    expect(() => dictionaryUrl("秋\ud83d")).not.toThrow();
  });

  it.each([
    ["calls the shell's own look-up inside a shell", { lookUp: vi.fn() }, undefined],
    ["ignores a failing shell look-up", { lookUp: vi.fn(() => { throw new Error("gone"); }) }, undefined],
    ["ignores a shell look-up that rejects later", { lookUp: vi.fn(() => Promise.reject(new Error("gone"))) as unknown as (term: string) => void }, undefined],
    ["asks for an update in a shell without look-up", {}, "請更新到最新版 App 以使用查字典。"],
  ])("%s", (_name, bridge: FolwenShellBridge, notice) => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The presence of a bridge is what marks the page as running in a shell. From then on no
    // browser window is opened, not even when the bridge fails or has no look-up.
    window.FolwenAndroid = bridge;
    lookUpWord(" 桂花 ");
    expect(open).not.toHaveBeenCalled();
    if (bridge.lookUp) expect(bridge.lookUp).toHaveBeenCalledWith("桂花");
    // An undefined notice means that no toast was shown: a failing look-up stays silent, and only
    // a shell without the function asks for an update. The rejecting case also needs its promise
    // handled, since Vitest fails a run on an unhandled rejection.
    expect(toast.mock.calls[0]?.[0]).toBe(notice);
  });
});

describe("the selection bar", () => {
  type Save = (span: unknown) => unknown;
  // Binds the bar with working defaults and notes each span before the save handler answers. The
  // extra options are spread last, so they replace a default. Without onListen among them, the
  // listen button stays hidden.
  function bind(onSave: Save = async () => true, extra: Record<string, unknown> = {}) {
    const calls: unknown[] = [];
    const controller = bindQuoteSelection({
      article,
      scroll: document.getElementById("reader-scroll"),
      root,
      onSave: (span) => {
        calls.push(span);
        return onSave(span);
      },
      onLookUp: vi.fn(),
      getInk: () => "teal",
      ...extra,
    });
    const bar = root.querySelector<HTMLElement>(".quote-selection")!;
    return { controller, bar, calls };
  }
  const button = (bar: HTMLElement, selector: string) => bar.querySelector<HTMLButtonElement>(selector)!;
  // A real tap sends these two events before the click, whereas click() in a test sends the click
  // alone. The bar holds its span at the press, so tests of that must send them.
  const press = (target: HTMLElement) => {
    target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, cancelable: true }));
    target.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true }));
  };
  // A zero timeout runs after the pending promise callbacks, so the result of a save has been
  // handled by then. It needs real timers.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  // In the last case the emoji takes units 130 and 131, so a cut at 130 would split it. The
  // preview falls back to 129 units before the ellipsis.
  it.each([
    ["a short text stays whole", "雨停了。", "雨停了。"],
    ["a long text keeps its first 130 units", "字".repeat(131), `${"字".repeat(130)}…`],
    ["a cut through a surrogate pair drops the whole character", `${"字".repeat(129)}😀後`, `${"字".repeat(129)}…`],
  ])("previews %s", (_name, text, expected) => {
    expect(previewText(text)).toBe(expected);
  });

  // A missing part is reported when binding, not later at the first selection.
  it("throws without an article, a root or a save handler", () => {
    expect(() => bindQuoteSelection({ article: null, root, onSave: () => true })).toThrow("Quote selection needs an article, root and save handler.");
    expect(() => bindQuoteSelection({ article, root: null, onSave: () => true })).toThrow("Quote selection needs an article, root and save handler.");
  });

  it("shows the selection with the five named inks, the current one marked, and hides without one", () => {
    const { controller, bar } = bind();
    expect(bar.hidden).toBe(true);
    select(1, 0, 1, 5);
    // Calling capture directly reads the selection at once, so the test need not wait for a
    // selection event.
    expect(controller.capture()?.text).toBe("她把信折好");
    expect(bar.hidden).toBe(false);
    expect(bar.getAttribute("aria-label")).toBe("劃線與筆記");
    expect(button(bar, ".quote-selection-status").textContent).toBe("選一種墨色劃線，或寫下筆記。");
    expect(bar.querySelector(".quote-selection-preview")!.textContent).toBe("她把信折好");
    const inks = Array.from(bar.querySelectorAll<HTMLButtonElement>(".quote-ink"));
    expect(inks.map((ink) => ink.getAttribute("aria-label"))).toEqual(["朱色劃線", "赭色劃線", "青色劃線", "靛色劃線", "墨色劃線"]);
    // The teal comes from getInk in the bind helper, which the bar asks for the current ink.
    expect(inks.filter((ink) => ink.classList.contains("is-current")).map((ink) => ink.dataset.ink)).toEqual(["teal"]);
    expect(button(bar, ".quote-lookup").hidden).toBe(false);
    expect(button(bar, ".quote-listen").hidden).toBe(true);
    document.getSelection()!.removeAllRanges();
    controller.capture();
    expect(bar.hidden).toBe(true);
    controller.destroy();
  });

  it.each([
    ["24 units offer the look-up", 24, false],
    ["25 units offer none", 25, true],
  ])("%s", (_name, length, hidden) => {
    // The page is rebuilt before binding, since a bar bound to the old root would be detached. A
    // term of up to 24 units counts as something to look up.
    build(["字".repeat(30)]);
    const { controller, bar } = bind();
    select(0, 0, 0, length);
    controller.capture();
    expect(button(bar, ".quote-lookup").hidden).toBe(hidden);
    controller.destroy();
  });

  it("a selection over 5000 units shows the too-long status with inks and note disabled and no look-up", () => {
    // One unit over the limit of 5000. The selection is still shown with a shortened preview, so
    // the reader sees what the message refers to.
    build(["字".repeat(5001)]);
    const { controller, bar, calls } = bind();
    select(0, 0, 0, 5001);
    controller.capture();
    expect(bar.classList.contains("quote-selection-error")).toBe(true);
    expect(button(bar, ".quote-selection-status").textContent).toBe("一次最多收藏 5,000 個字元，請縮短選取範圍。");
    expect(Array.from(bar.querySelectorAll<HTMLButtonElement>(".quote-ink, .quote-note")).every((element) => element.disabled)).toBe(true);
    expect(button(bar, ".quote-lookup").hidden).toBe(true);
    expect(bar.querySelector(".quote-selection-preview")!.textContent).toBe(`${"字".repeat(130)}…`);
    // Disabled buttons do not stop a direct call, so save itself has to refuse the span and leave
    // the handler uncalled.
    expect(controller.save()).toBe(false);
    expect(calls).toHaveLength(0);
    controller.destroy();
  });

  it("an ink tapped after the platform dropped the selection saves the span held at the press", async () => {
    const { controller, bar, calls } = bind();
    select(0, 2, 0, 6);
    controller.capture();
    const ochre = button(bar, '.quote-ink[data-ink="ochre"]');
    // The press freezes the span. When the platform then drops the selection, the capture that
    // follows finds none but must not hide the bar, or the click would have nothing left to save.
    press(ochre);
    document.getSelection()!.removeAllRanges();
    controller.capture();
    expect(bar.hidden).toBe(false);
    ochre.click();
    // Checked straight after the click, with no waiting: the save handler is called synchronously,
    // with the frozen offsets and the tapped ink. The bar closes only once the save has succeeded.
    expect(calls).toEqual([{ text: "回到山城", paragraphIndex: 0, startOffset: 2, endParagraphIndex: 0, endOffset: 6, ratio: 0, color: "ochre", withNote: false }]);
    await flush();
    expect(bar.hidden).toBe(true);
    controller.destroy();
  });

  it("a failed save keeps the selection and says so; a second tap retries", async () => {
    // The handler answers false to the first save and true to the second.
    const results = [false, true];
    const { controller, bar, calls } = bind(async () => results.shift());
    select(0, 2, 0, 6);
    controller.capture();
    // True means that a save has started, not that it worked. While it is pending the buttons are
    // disabled and a second call returns false, so one selection is not saved twice.
    expect(controller.save()).toBe(true);
    expect(button(bar, ".quote-selection-status").textContent).toBe("正在劃線…");
    expect(button(bar, ".quote-note").disabled).toBe(true);
    expect(controller.save()).toBe(false);
    await flush();
    expect(bar.hidden).toBe(false);
    expect(button(bar, ".quote-selection-status").textContent).toBe("未能儲存，請再試一次。");
    // After a failure the selection has to survive, because the retry saves the same text.
    expect(document.getSelection()!.toString()).toBe("回到山城");
    button(bar, ".quote-note").click();
    expect(calls).toHaveLength(2);
    // The note button names no ink, so the current one is used, and withNote tells the handler to
    // go on to the note.
    expect(calls[1]).toMatchObject({ color: "teal", withNote: true });
    await flush();
    expect(bar.hidden).toBe(true);
    expect(document.getSelection()!.rangeCount).toBe(0);
    controller.destroy();
  });

  // A rejected promise ends in the same state as an answer of false, with the bar open for another
  // try. The warning is silenced to keep the test output readable.
  it("a save that throws counts as not saved", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { controller, bar } = bind(async () => {
      throw new Error("full");
    });
    select(0, 2, 0, 6);
    controller.capture();
    controller.save();
    await flush();
    expect(button(bar, ".quote-selection-status").textContent).toBe("未能儲存，請再試一次。");
    controller.destroy();
  });

  it("the look-up gets the trimmed text and leaves the bar and selection", () => {
    // The selection covers six units, of which two are the word. Just the term handed over is
    // trimmed; the selection keeps its spaces and the bar stays open, so the passage can still be
    // marked afterwards.
    build(["  桂花  "]);
    const onLookUp = vi.fn();
    const { controller, bar } = bind(undefined, { onLookUp });
    select(0, 0, 0, 6);
    controller.capture();
    button(bar, ".quote-lookup").click();
    expect(onLookUp).toHaveBeenCalledWith("桂花");
    expect(bar.hidden).toBe(false);
    expect(document.getSelection()!.toString()).toBe("  桂花  ");
    controller.destroy();
  });

  it("listening clears the bar and the selection and starts from the span", async () => {
    // Passing a handler is what makes the listen button appear.
    const onListen = vi.fn(async () => undefined);
    const { controller, bar } = bind(undefined, { onListen });
    select(1, 3, 1, 6);
    controller.capture();
    expect(button(bar, ".quote-listen").hidden).toBe(false);
    button(bar, ".quote-listen").click();
    expect(bar.hidden).toBe(true);
    expect(document.getSelection()!.rangeCount).toBe(0);
    await flush();
    // The span was read before the bar and the selection were cleared, so listening still knows to
    // start at unit 3 of the second paragraph.
    expect(onListen).toHaveBeenCalledWith(expect.objectContaining({ paragraphIndex: 1, startOffset: 3, text: "折好，" }));
    controller.destroy();
  });

  it("Escape inside the visible bar clears it and goes no further", () => {
    const { controller, bar } = bind();
    // The listener on the document stands for any other key handling on the page. Escape is dealt
    // with inside the bar and must not reach it, or one key press would act twice.
    const reachedDocument = vi.fn();
    document.addEventListener("keydown", reachedDocument);
    select(0, 2, 0, 6);
    controller.capture();
    button(bar, ".quote-note").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    expect(bar.hidden).toBe(true);
    expect(reachedDocument).not.toHaveBeenCalled();
    // The hook after each test empties the body but does not remove listeners from the document,
    // so this one is taken off by hand.
    document.removeEventListener("keydown", reachedDocument);
    controller.destroy();
  });

  it("clear never removes a selection made outside the chapter", () => {
    const { controller } = bind();
    const outside = document.querySelector(".elsewhere")!;
    // This range lies in the block beside the reader. clear has to check where the selection is
    // before it removes it, and the second half of the test shows the same call removing one
    // inside the chapter.
    selectNodes(outside, 0, outside, 1);
    controller.clear();
    expect(document.getSelection()!.rangeCount).toBe(1);
    select(0, 0, 0, 2);
    controller.clear();
    expect(document.getSelection()!.rangeCount).toBe(0);
    controller.destroy();
  });

  it("destroy removes the bar, its listeners and the article's highlight, and ignores a late save result", async () => {
    let finish!: (value: boolean) => void;
    // The promise stays open until finish is called. finish gets its value when the save handler
    // runs, which happens within save itself, so it is ready for use below.
    const { controller, bar } = bind(() => new Promise((resolve) => (finish = resolve)));
    select(0, 2, 0, 6);
    controller.capture();
    controller.save();
    // A highlight is set while the save is pending, so destroy has its timer and wrapper to clean
    // up besides the bar.
    highlightQuote(article, { text: "雨停了。", paragraphIndex: 2, startOffset: 0, endParagraphIndex: 2, endOffset: 4 }, { scrollToQuote: false });
    controller.destroy();
    expect(root.querySelector(".quote-selection")).toBeNull();
    expect(article.querySelector(".saved-quote-highlight")).toBeNull();
    // The failed result arrives after destroy. It must neither throw nor bring the bar back, and
    // from then on capture gives null and save gives false.
    finish(false);
    await flush();
    expect(bar.isConnected).toBe(false);
    expect(controller.capture()).toBeNull();
    expect(controller.save()).toBe(false);
  });
});
