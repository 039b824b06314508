// The reader's side panels: one at a time in the panel host, with its entry and leave, plus the
// two panels drawn here, typography and contents.

import type { BookRecord, Mark, ReaderPanel, ReaderPrefs } from "../core/types";
import { bookBy, isComic, state } from "../core/state";
import { defaults } from "../core/prefs";
import { nativeBridge } from "../shell/native-api";
import { saveState } from "../shell/saving";
import { reduceMotion } from "../shell/appearance";
import { READER_FONTS } from "../core/fonts";
import { t } from "../core/i18n";
import { esc } from "../shell/dialogs";
import { animateTypeChange } from "../shell/ui-motion";
import { loadReadingFaces } from "../shell/reading-faces";
import { openMark } from "./marks";
import { renderComicSettings } from "./comic-reader";
import { renderInkPanel } from "./ink-editor";
import { renderListeningPanel } from "./speech-glue";
import { renderAutoPanel } from "./auto-read";
import { mountBookSearch } from "./book-search";
import { inkColor } from "../core/inks";
import {
  NUMERIC_CONTROLS,
  PANEL_LEAVE_DELAY,
  PANEL_SETTLE_LIMIT,
  TOC_JUMP_FROM,
  type NumericControl,
  type NumericKey,
  type TocTab,
  changedPrefs,
  chapterNumber,
  clampGroup,
  committedValue,
  groupCount,
  groupOfChapter,
  groupRange,
  jumpTarget,
  measuresAgain,
  tabMarks,
  typedValue,
} from "./panel-model";
import { enterPanel, holdReaderSearch, readerHooks, setPanelEntering } from "./reader-session";

/**
 * A drawer fills the panel host it is given and returns nothing. renderReaderPanel picks one by
 * `state.panel`, calls it after the host's dataset and the entering flag are set, and then hands
 * the host to enterPanel. Drawers don't take a panel away: closing means setting `state.panel` to
 * null and rendering again, which ends in leave.
 */
type PanelDrawer = (root: HTMLElement, book: BookRecord) => void;

/* A panel missing from this table keeps its button inert and stays closed. */
const DRAWERS: Partial<Record<ReaderPanel, PanelDrawer>> = {
  ink: (root, book) => renderInkPanel(root, book),
  // the search panel hands itself to the reader screen, which destroys it with the reader's tools
  search: (root) => {
    mountBookSearch(root);
  },
  // Contents open on the group that holds the open chapter, not on the first group; with no reader
  // record, chapter 0 stands in.
  toc: (root, book) => renderTOC(root, book, groupOfChapter(state.reader?.chapter ?? 0)),
  // Comics and text books share the `type` slot, so the same settings toggle works for both and
  // the book decides which controls are drawn.
  type: (root, book) => (isComic(book) ? renderComicSettings(root) : renderTypePanel(root)),
  speech: (root, book) => renderListeningPanel(root, book),
  auto: (root) => renderAutoPanel(root),
};

/**
 * Handle of the pending emptying of the host while a panel plays its leave; null when none is
 * waiting.
 */
let panelLeaveTimer: ReturnType<typeof setTimeout> | null = null;
/** What had focus when the open side sheet came, so a keyboard user lands there again when it goes. */
let panelOpener: HTMLElement | null = null;

/**
 * Looked up on each render rather than kept, because drawing the reader replaces the whole markup
 * of the layers and a held host would then be a detached element.
 */
function panelHost(): HTMLElement | null {
  return document.getElementById("reader-panel-root");
}

function cancelLeave(): void {
  if (panelLeaveTimer !== null) clearTimeout(panelLeaveTimer);
  panelLeaveTimer = null;
}

/** True when the reader can show this panel. */
export function hasReaderPanel(type: ReaderPanel): boolean {
  return DRAWERS[type] !== undefined;
}

/** Opens `type`, or closes it when it is the open one; the toolbars show either way. */
export function toggleReaderPanel(type: ReaderPanel): void {
  if (!hasReaderPanel(type)) return;
  readerHooks.selection()?.clear();
  // Switching goes straight from one panel to the other: with `toc` open, toggling `type` stores
  // `type`, while toggling `toc` again stores null.
  state.panel = state.panel === type ? null : type;
  document.querySelector("#layers .reader, #layers .comic-reader")?.classList.remove("controls-hidden");
  renderReaderPanel();
}

/** Draws what `panel` of `state` names into the panel host, or takes the open panel away. */
export function renderReaderPanel(): void {
  // Moving from the ink panel to another one, or to none, runs its pending note save before the
  // sheet is replaced. While ink stays the panel, the pending save is left to run in its own time.
  if (state.panel !== "ink") readerHooks.flushInkNote();
  // the open search is aborted whatever is drawn next
  holdReaderSearch(null);
  const root = panelHost();
  if (!root) return;
  const book = state.reader ? bookBy(state.reader.id) : undefined;
  const draw = state.panel ? DRAWERS[state.panel] : undefined;
  // a panel nobody can draw stays closed
  if (!draw || !book) state.panel = null;
  const type = state.panel;
  // The host's dataset remembers what was drawn last. A redraw of the same panel is therefore no
  // opening, while a switch from `toc` to `type` is one, and so is reopening after a close, which
  // leaves an empty string there.
  const opening = type !== null && root.dataset.panel !== type;
  // Written before leave is called, because the leave timer reads it to learn whether the host is
  // still meant to be empty.
  root.dataset.panel = type ?? "";
  root.classList.toggle("has-panel", type !== null);
  // Stops an earlier leave from emptying the host under the panel about to be drawn; a repeated
  // close starts its delay afresh.
  cancelLeave();
  if (!type || !draw || !book) {
    // Asked before leave, which may empty the host at once: removing the focused element moves
    // focus to the body, and the answer would then be false.
    const focusInPanel = root.contains(document.activeElement);
    setPanelEntering(false);
    leave(root);
    returnFocus(focusInPanel);
    return;
  }
  // Must come before the drawing, while focus is still on the control that opened the panel.
  if (opening) notePanelOpener(root);
  setPanelEntering(opening);
  draw(root, book);
  enterPanel(root);
}

/**
 * Focus on the body or inside the host is not noted, so the earlier opener is kept. When a control
 * within one sheet opens another, closing the second still returns to the toolbar button that
 * opened the first.
 */
function notePanelOpener(root: HTMLElement): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !root.contains(active)) panelOpener = active;
}

// Only when focus was in the sheet: a tap on the page keeps focus where it is.
function returnFocus(focusInPanel: boolean): void {
  // Forgotten on every close, even when focus is not handed back, so a later close can't send
  // focus to an opener from an earlier visit.
  const opener = panelOpener;
  panelOpener = null;
  if (!focusInPanel || !opener?.isConnected) return;
  // An opener that is inert, hidden or without a box on screen can't usefully take focus, for
  // example a button in a part of the page that has been put away since.
  if (opener.closest("[inert], [hidden]") || opener.getClientRects().length === 0) return;
  opener.focus({ preventScroll: true });
}

/**
 * With reduced motion, or with no panel in the host, the host is emptied at once. Otherwise the
 * old panel stays in the document for PANEL_LEAVE_DELAY so its leave can be seen.
 */
function leave(root: HTMLElement): void {
  const shown = root.querySelector<HTMLElement>(".reader-panel");
  if (!shown || reduceMotion()) {
    root.replaceChildren();
    return;
  }
  // The entry classes go first, so a panel closed halfway through its entry doesn't carry both
  // states and panelSettled no longer finds it.
  shown.classList.remove("is-prep", "is-entering");
  shown.classList.add("is-leaving");
  panelLeaveTimer = setTimeout(() => {
    panelLeaveTimer = null;
    // A second guard beside cancelLeave: when the host names a panel again, its content stays.
    if (!root.dataset.panel) root.replaceChildren();
  }, PANEL_LEAVE_DELAY);
}

/** Resolves once the panel opening in `root` has played its entry, at the latest after 700 ms. */
export function panelSettled(root: HTMLElement | null | undefined): Promise<void> {
  // Looks for a panel still in its entry, so this has to be called after the panel is drawn. A
  // missing root or a panel that already stands resolves at once.
  const panel = root?.querySelector<HTMLElement>(".reader-panel.is-prep, .reader-panel.is-entering");
  if (!panel) return Promise.resolve();
  return new Promise((resolve) => {
    const ended = new AbortController();
    // Covers a panel whose end event doesn't come. Whichever is first, the limit or an event,
    // calls `done`, which clears the timer and removes both listeners. `done` is hoisted, so it
    // can be named here before its declaration.
    const timer = setTimeout(done, PANEL_SETTLE_LIMIT);
    function done(): void {
      clearTimeout(timer);
      ended.abort();
      resolve();
    }
    panel.addEventListener("animationend", done, { signal: ended.signal });
    panel.addEventListener("transitionend", done, { signal: ended.signal });
  });
}

function closePanel(): void {
  state.panel = null;
  renderReaderPanel();
}

/** Redraws the open panel in place, without an entry. */
function redrawPanel(): void {
  setPanelEntering(false);
  renderReaderPanel();
}

// ---- Typography ----

type ChoiceKey = "mode" | "writing" | "para" | "effect" | "theme";

/**
 * Each option pairs the value stored in the preferences with its label. Labels and notes are
 * source strings that go through `t` when the row is drawn, so the table itself holds no
 * translated text.
 */
interface ChoiceRow {
  key: ChoiceKey;
  label: string;
  options: ReadonlyArray<readonly [string, string]>;
  note?: string;
}

/**
 * The Record type demands a row for each ChoiceKey. The order here has no effect on the panel:
 * typePanelMarkup places the rows, with other controls between them. Fonts are absent because
 * their buttons come from READER_FONTS.
 */
const CHOICE_ROWS: Record<ChoiceKey, ChoiceRow> = {
  mode: {
    key: "mode",
    label: "閱讀方式",
    options: [["scroll", "上下捲動"], ["single", "單頁翻閱"], ["spread", "左右雙頁"]],
    note: "雙頁模式在寬畫面並排；窄畫面自動顯示單頁。",
  },
  writing: {
    key: "writing",
    label: "文字方向",
    options: [["horizontal", "橫排"], ["vertical", "直排"]],
    note: "直排由右至左閱讀，向右滑翻到下一頁。",
  },
  para: { key: "para", label: "段落", options: [["gap", "空行分段"], ["indent", "首行縮排"], ["both", "縮排加空行"]] },
  effect: {
    key: "effect",
    label: "翻頁效果",
    options: [["slide", "滑動"], ["cover", "覆頁"], ["turn", "立體翻頁"], ["fade", "淡入"], ["none", "無動畫"]],
  },
  theme: {
    key: "theme",
    label: "閱讀底色",
    options: [["auto", "跟隨系統"], ["white", "純白"], ["paper", "暖紙"], ["sage", "苔綠"], ["gray", "霧灰"], ["night", "夜讀"]],
  },
};

/**
 * Key and value are escaped here, but `content` goes in as markup, so the caller must escape any
 * text inside it. An active font gets the classes `type-choice font-choice active`.
 */
function choiceButton(key: string, value: string, content: string, active: boolean, extraClass = ""): string {
  const cls = `type-choice${extraClass ? ` ${extraClass}` : ""}${active ? " active" : ""}`;
  return `<button type="button" class="${cls}" data-choice="${esc(key)}" data-value="${esc(value)}" aria-pressed="${active}">${content}</button>`;
}

function choiceRowMarkup(row: ChoiceRow, prefs: ReaderPrefs): string {
  const label = esc(t(row.label));
  const buttons = row.options.map(([value, text]) => choiceButton(row.key, value, esc(t(text)), prefs[row.key] === value)).join("");
  const note = row.note ? `<p class="panel-note">${esc(t(row.note))}</p>` : "";
  return `<div class="panel-field"><p class="panel-label">${label}</p><div class="segmented type-row-${row.key}" role="group" aria-label="${label}">${buttons}</div>${note}</div>`;
}

/**
 * One setting gets a slider and a number field with the same bounds. Their ids are built from the
 * key, as in `range-size` and `number-size`, and renderTypePanel finds them by those names. The
 * visible label belongs to the slider, so the number field carries its own aria-label.
 */
function rangeMarkup(control: NumericControl, label: string, value: number): string {
  const { key, min, max, step } = control;
  const text = esc(t(label));
  const bounds = `min="${min}" max="${max}" step="${step}" value="${esc(value)}"`;
  return `<div class="panel-field panel-range"><label class="panel-label" for="range-${key}">${text}</label>
  <div class="range-row"><input type="range" id="range-${key}" data-range="${key}" ${bounds}>
  <input type="number" id="number-${key}" data-number="${key}" inputmode="decimal" ${bounds} aria-label="${esc(t(label) + t("數值"))}"><span class="range-unit">${esc(t(control.unit))}</span></div></div>`;
}

function checkMarkup(id: string, label: string, checked: boolean): string {
  return `<label class="panel-field panel-check"><input type="checkbox" id="${id}"${checked ? " checked" : ""}><span>${esc(t(label))}</span></label>`;
}

function fontListMarkup(prefs: ReaderPrefs): string {
  // A stored font id that is not in the list leaves this undefined: the summary then names the
  // system font and no button is pressed.
  const current = READER_FONTS.find((font) => font.id === prefs.font);
  const summary = `${t("字體 · ")}${current ? t(current.label) : t("系統字體")}`;
  const faces = READER_FONTS.map((font) =>
    choiceButton(
      "font",
      font.id,
      `<span class="font-name">${esc(t(font.label))}</span><span class="font-description">${esc(font.description)}</span><span class="font-sample" style="font-family: ${esc(font.family)}">${esc(t("留一頁，給喜歡的故事。"))}</span>`,
      font.id === prefs.font,
      "font-choice",
    ),
  ).join("");
  return `<details class="panel-field font-fold"><summary class="panel-label">${esc(summary)}</summary><div class="font-list" role="group">${faces}</div></details>`;
}

function typePanelMarkup(prefs: ReaderPrefs): string {
  // This changes the wording alone. The same two controls write the same preferences whether or
  // not the shell can set the screen's brightness.
  const shellBrightness = typeof nativeBridge?.setBrightness === "function";
  return `<section class="reader-panel type-panel" aria-label="${esc(t("閱讀設定"))}">
  <header class="panel-head"><h2 class="panel-title">${esc(t("讓閱讀，合你心意"))}</h2><button type="button" class="panel-close" aria-label="${esc(t("關閉閱讀設定"))}">×</button></header>
  ${choiceRowMarkup(CHOICE_ROWS.mode, prefs)}
  ${choiceRowMarkup(CHOICE_ROWS.writing, prefs)}
  ${choiceRowMarkup(CHOICE_ROWS.para, prefs)}
  ${checkMarkup("type-furniture", "頁眉與頁碼", prefs.furniture !== false)}
  ${choiceRowMarkup(CHOICE_ROWS.effect, prefs)}
  ${checkMarkup("type-brightness-auto", shellBrightness ? "跟隨系統亮度" : "使用原始明暗", prefs.brightnessAuto)}
  ${rangeMarkup(NUMERIC_CONTROLS.brightness, shellBrightness ? "螢幕亮度" : "閱讀明暗", prefs.brightness)}
  ${rangeMarkup(NUMERIC_CONTROLS.size, "字體大小", prefs.size)}
  ${rangeMarkup(NUMERIC_CONTROLS.spacing, "字的間距", prefs.spacing)}
  ${rangeMarkup(NUMERIC_CONTROLS.line, "每行間距", prefs.line)}
  ${choiceRowMarkup(CHOICE_ROWS.theme, prefs)}
  ${fontListMarkup(prefs)}
  <button type="button" class="text-button type-reset">${esc(t("恢復預設排版"))}</button>
</section>`;
}

/** One preference changes: cleaned, applied to the page, measured again where the text moves, saved in passing. */
function changePref(key: keyof ReaderPrefs, value: unknown): void {
  // Assigned before the hooks run, because the reader applies what it finds in `state.prefs`.
  state.prefs = changedPrefs(state.prefs, key, value);
  if (measuresAgain(key)) readerHooks.applyPrefsAndMeasure();
  else readerHooks.applyPrefs();
  // Not awaited, so dragging a slider doesn't wait for storage.
  void saveState();
}

/**
 * Number of the latest font change. With two quick picks the first holds 1 and the second 2; when
 * the first one's faces are ready, 1 no longer equals 2 and it gives up.
 */
let fontChange = 0;

/**
 * changePref has already applied the font, perhaps while a fallback face was showing. This
 * measures the page once more when the real face is there, since its glyph widths can move the
 * line and page breaks.
 */
function afterFontChange(): void {
  const serial = ++fontChange;
  const ready = loadReadingFaces()
    .catch(() => undefined) // the fallback face is measured then
    .then(() => {
      // a layout in the new face starts its loads, so the fonts' readiness covers them
      document.querySelector("#layers .reading-page")?.getBoundingClientRect();
      // Without the font loading API this is undefined and the chain simply goes on.
      return document.fonts?.ready;
    });
  void ready.then(() => {
    // a later change measures for itself
    if (serial !== fontChange || !state.reader) return;
    readerHooks.applyPrefsAndMeasure();
    animateTypeChange(document.querySelector("#layers .reading-page"));
  });
}

/** The typography panel of a text book. */
export function renderTypePanel(root: HTMLElement): void {
  void loadReadingFaces().catch(() => undefined); // the samples draw in a fallback face until they come
  // Replacing the markup drops the old elements together with their listeners, so each drawing
  // wires everything again and nothing needs to be unbound.
  root.innerHTML = typePanelMarkup(state.prefs);
  const panel = root.querySelector<HTMLElement>(".type-panel")!;
  const brightnessAuto = panel.querySelector<HTMLInputElement>("#type-brightness-auto")!;
  panel.querySelector(".panel-close")!.addEventListener("click", closePanel);

  panel.querySelectorAll<HTMLButtonElement>("button[data-choice]").forEach((button) =>
    button.addEventListener("click", () => {
      const key = button.dataset.choice as ChoiceKey | "font";
      // Compared before changePref, which replaces the stored font; afterwards the two would match
      // and the later measuring would be skipped.
      const fontChanged = key === "font" && button.dataset.value !== state.prefs.font;
      changePref(key, button.dataset.value);
      // The buttons' pressed state exists in the markup, so the panel is drawn again to move it.
      redrawPanel();
      if (fontChanged) afterFontChange();
    }),
  );

  panel.querySelector<HTMLInputElement>("#type-furniture")!.addEventListener("change", (event) => {
    changePref("furniture", (event.currentTarget as HTMLInputElement).checked);
  });
  brightnessAuto.addEventListener("change", () => {
    // Sets the preference without going through changePref: brightness doesn't move the text, so
    // applying is enough and nothing is measured.
    state.prefs = changedPrefs(state.prefs, "brightnessAuto", brightnessAuto.checked);
    readerHooks.applyPrefs();
    void saveState();
  });

  for (const key of Object.keys(NUMERIC_CONTROLS) as NumericKey[]) {
    const control = NUMERIC_CONTROLS[key];
    const range = panel.querySelector<HTMLInputElement>(`#range-${key}`)!;
    const number = panel.querySelector<HTMLInputElement>(`#number-${key}`)!;
    range.addEventListener("input", () => {
      changePref(key, Number(range.value));
      // Reads the value back from the state instead of copying the slider, so the field shows what
      // changedPrefs really stored. The brightness box is refreshed for the same reason.
      number.value = String(state.prefs[key]);
      brightnessAuto.checked = state.prefs.brightnessAuto;
    });
    number.addEventListener("input", () => {
      const value = typedValue(number.value, control);
      // Text that yields no value yet, in the middle of typing, leaves the preference and the
      // slider as they were.
      if (value === null) return;
      changePref(key, value);
      // While typing, the slider follows but the field itself is not rewritten, which would
      // disturb the digits being entered.
      range.value = String(state.prefs[key]);
      brightnessAuto.checked = state.prefs.brightnessAuto;
    });
    // Fires when the entry is finished. Both inputs then take the stored value, so whatever was
    // typed gives way to what was kept.
    number.addEventListener("change", () => {
      changePref(key, committedValue(number.value));
      number.value = range.value = String(state.prefs[key]);
      brightnessAuto.checked = state.prefs.brightnessAuto;
    });
  }

  panel.querySelector(".type-reset")!.addEventListener("click", () => {
    // a plain copy: the defaults carry no ink, so the next underline starts from the default one
    state.prefs = { ...defaults };
    // A reset can change size, spacing, font and writing at once, so the page is measured whatever
    // the old values were.
    readerHooks.applyPrefsAndMeasure();
    void saveState();
    redrawPanel();
  });
}

// ---- Contents ----

const TABS: ReadonlyArray<readonly [TocTab, string]> = [
  ["chapters", "目錄"],
  ["quotes", "劃線"],
  ["positions", "書籤"],
];

/**
 * A mark whose chapter index is not in the book gets an empty title. Ink and note are drawn for
 * underlines alone, and a note of nothing but spaces counts as none.
 */
function markButton(book: BookRecord, mark: Mark): string {
  const title = book.chapters[mark.chapter]?.title ?? "";
  const quote = mark.kind === "quote";
  const note = quote && mark.note?.trim() ? `<span class="toc-mark-note">${esc(mark.note)}</span>` : "";
  const ink = quote ? ` data-ink="${esc(inkColor(mark.color))}"` : "";
  return `<button type="button" class="toc-mark" data-mark="${esc(mark.id)}"${ink}><span class="toc-mark-chapter">${esc(title)}</span><span class="toc-mark-text">${esc(mark.text)}</span>${note}</button>`;
}

/**
 * `group` and `current` count from zero and `group` arrives already clamped. What the reader sees
 * counts from one, so chapter index 4 fills the jump field with 5.
 */
function chaptersMarkup(book: BookRecord, group: number, current: number, unit: string): string {
  const count = book.chapters.length;
  let html = "";
  if (count > TOC_JUMP_FROM) {
    html += `<form class="toc-jump"><label><span>${esc(t("跳到第"))}</span><input type="number" name="chapter" min="1" max="${count}" step="1" value="${current + 1}" aria-label="${esc(t("章節號碼"))}"><span>${esc(unit)}</span></label><button type="submit">${esc(t("前往"))}</button></form>`;
  }
  const groups = groupCount(count);
  const { first, last } = groupRange(group, count);
  if (groups > 1) {
    // The buttons carry the number of the group they lead to. At either end that number would lie
    // outside the groups, so the button there is disabled.
    html += `<div class="toc-groups"><button type="button" data-group="${group - 1}"${group <= 0 ? " disabled" : ""}>${esc(t("上一組"))}</button><span class="toc-group-range">${first + 1}–${last + 1} / ${count}</span><button type="button" data-group="${group + 1}"${group >= groups - 1 ? " disabled" : ""}>${esc(t("下一組"))}</button></div>`;
  }
  let list = "";
  // `last` is inclusive. The second condition keeps a book without chapters from reading a title
  // that isn't there.
  for (let index = first; index <= last && index < count; index += 1) {
    const active = index === current;
    list += `<button type="button" class="toc-chapter${active ? " active" : ""}" data-chapter="${index}"${active ? ' aria-current="true"' : ""}><span class="toc-number">${chapterNumber(index)}</span><span class="toc-title">${esc(book.chapters[index].title)}</span></button>`;
  }
  return `${html}<div class="toc-list">${list}</div>`;
}

/**
 * Called for the quotes and positions tabs; the chapters tab has its own markup.
 */
function marksMarkup(book: BookRecord, marks: readonly Mark[], tab: TocTab): string {
  if (!marks.length) {
    const empty = tab === "quotes" ? "這本書還沒有劃線。長按選字，點一種墨色就能劃線。" : "這本書還沒有書籤。";
    return `<p class="toc-empty">${esc(t(empty))}</p>`;
  }
  return `<div class="toc-list toc-marks">${marks.map((mark) => markButton(book, mark)).join("")}</div>`;
}

/** Scrolls the contents so the open chapter stands in the middle, never above the top. */
function centreCurrent(panel: HTMLElement): void {
  // Absent when the shown group doesn't hold the open chapter; the scroll position is then left
  // alone.
  const button = panel.querySelector<HTMLElement>(".toc-chapter.active");
  if (!button) return;
  // The difference of the two tops is measured from the visible edge, and adding `scrollTop` turns
  // it into a place within the whole content. A 40 px button at offset 900 in a 600 px panel
  // scrolls to 900 − 280 = 620; at offset 100 the result would be −180 and becomes 0.
  const offset = button.getBoundingClientRect().top - panel.getBoundingClientRect().top + panel.scrollTop;
  panel.scrollTop = Math.max(0, offset - (panel.clientHeight - button.offsetHeight) / 2);
}

/** The contents of `book` on a group of chapters and a tab: chapters, underlines or bookmarks. */
export function renderTOC(root: HTMLElement, book: BookRecord, page = 0, tab: TocTab = "chapters"): void {
  const count = book.chapters.length;
  const group = clampGroup(page, count);
  // The open chapter counts when this book is the one being read; for another book the first
  // chapter is marked.
  const current = state.reader?.id === book.id ? state.reader.chapter : 0;
  const unit = t(isComic(book) ? "頁" : "章");
  const marks = tab === "chapters" ? [] : tabMarks(state.bookmarks, book.id, tab);
  const tabs = TABS.map(
    ([value, label]) =>
      `<button type="button" class="toc-tab${value === tab ? " active" : ""}" data-tab="${value}" role="tab" aria-selected="${value === tab}">${esc(t(label))}</button>`,
  ).join("");
  root.innerHTML = `<section class="reader-panel toc-panel" aria-label="${esc(t("目錄"))}">
  <header class="panel-head"><h2 class="panel-title">${esc(book.title)}</h2><button type="button" class="panel-close" aria-label="${esc(t("關閉"))}">×</button></header>
  <p class="toc-position">${current + 1} / ${count} ${esc(unit)}</p>
  <div class="toc-tabs" role="tablist">${tabs}</div>
  ${tab === "chapters" ? chaptersMarkup(book, group, current, unit) : marksMarkup(book, marks, tab)}
</section>`;
  const panel = root.querySelector<HTMLElement>(".toc-panel")!;
  panel.querySelector(".panel-close")!.addEventListener("click", closePanel);
  // Passes the current group along, so going from the third group to the underlines and back shows
  // the third group again.
  panel.querySelectorAll<HTMLButtonElement>("[data-tab]").forEach((button) =>
    button.addEventListener("click", () => renderTOC(root, book, group, button.dataset.tab as TocTab)),
  );
  // Opens the chapter from its start. There is no closePanel here: opening a chapter clears
  // `state.panel` and draws the reader anew.
  panel.querySelectorAll<HTMLButtonElement>("[data-chapter]").forEach((button) =>
    button.addEventListener("click", () => void readerHooks.startReading(book.id, Number(button.dataset.chapter), 0)),
  );
  panel.querySelectorAll<HTMLButtonElement>("[data-mark]").forEach((button) =>
    button.addEventListener("click", () => {
      const mark = marks.find((candidate) => candidate.id === button.dataset.mark);
      if (mark) void openMark(mark);
    }),
  );
  // What follows serves the group buttons, jump form and active chapter, which the mark tabs don't
  // draw.
  if (tab !== "chapters") return;
  panel.querySelectorAll<HTMLButtonElement>("[data-group]").forEach((button) =>
    button.addEventListener("click", () => renderTOC(root, book, Number(button.dataset.group), "chapters")),
  );
  const form = panel.querySelector<HTMLFormElement>(".toc-jump");
  form?.addEventListener("submit", (event) => {
    // Submit covers both the button and the Enter key; without this the browser would send the
    // form and leave the page.
    event.preventDefault();
    const target = jumpTarget(form.querySelector<HTMLInputElement>("input")!.value, count);
    // An entry that gives no target leaves the contents open as they are.
    if (target !== null) void readerHooks.startReading(book.id, target, 0);
  });
  // Comes last because it needs the new markup in place to measure it.
  centreCurrent(panel);
}
