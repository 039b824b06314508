// The read-aloud controller: the shell's offline speech service inside a shell, the platform's
// speech synthesis elsewhere, one segment at a time.

import type { BookRecord, ChapterBody, ListeningPrefs } from "../core/types";
import { getLanguage, t } from "../core/i18n";
import { esc } from "../shell/dialogs";
import { nativeAPI, nativeRequest } from "../shell/native-api";
import { type SpeechSegment, clipSpeechStart, segmentChapter, sentenceIndex } from "./speech-segments";
import { type SpeechVoice, chooseVoices } from "./speech-voices";
import { prepareNativeQueue } from "./speech-queue";

export type ListeningState = "stopped" | "preparing" | "playing" | "paused" | "completed" | "error";

/**
 * A status doubles as a cursor: `start` and `end` are character offsets into the text of paragraph
 * `paragraph`, which is how highlightSpeech reads them.
 */
export interface ListeningStatus {
  state: ListeningState;
  bookId?: string;
  session?: string;
  message?: string;
  chapter?: number;
  paragraph?: number;
  start?: number;
  end?: number;
  text?: string;
  error?: string;
}

/**
 * `privateBook` is passed to the shell with speech.play, and sync() will not take over a running
 * session for such a book.
 */
export type ListeningBook = BookRecord & { privateBook?: boolean };

/**
 * What the host supplies. `onCursor(null)` means that no sentence is being followed any more, so a
 * highlight should go.
 */
export interface ListeningOptions {
  getBook(id: string): ListeningBook | null;
  getChapter(book: BookRecord, index: number): Promise<ChapterBody>;
  getVisibleParagraph(): number;
  onCursor(status: ListeningStatus | null): void;
  onState(status: ListeningStatus): void;
  onError(text: string): void;
  loadPrefs(): Partial<ListeningPrefs> | null | undefined;
  savePrefs(prefs: ListeningPrefs): void;
}

export interface ListeningController {
  start(bookId: string, chapter?: number, paragraph?: number, offset?: number): Promise<void>;
  stop(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  sync(): Promise<void>;
  set(key: keyof ListeningPrefs, value: unknown): Promise<void>;
  panel(root: HTMLElement, book: BookRecord, reader: { chapter: number } | null): void;
  paint(): void;
  listVoices(): Promise<SpeechVoice[]>;
  canBackground(): boolean;
  status(): ListeningStatus;
  prefs(): ListeningPrefs;
}

/**
 * These texts are also the lookup keys given to t(), so rewording one here means changing its
 * translation entry too.
 */
export const VOICE_MISSING = "請先為這個聲音選擇裝置語音，或改選另一個聲音。";
export const SPEECH_FAILED = "朗讀失敗，請確認裝置語音。";
export const PREPARING_TEXT = "準備離線聽書";

const DEFAULT_PREFS: ListeningPrefs = { slot: "female", rate: 1, male: "", female: "" };

export function clampRate(value: unknown): number {
  // Blank strings are sent to NaN on purpose: Number("") is 0, which would clamp to 0.5 instead of
  // falling back to 1. So "1.5" gives 1.5, 3 gives 2, 0.1 gives 0.5, and "" or null gives 1.
  const rate = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(rate) ? Math.min(2, Math.max(0.5, rate)) : 1;
}

/** The defaults overlaid with `saved`, rate clamped and slot fixed. */
export function cleanPrefs(saved: unknown): ListeningPrefs {
  const source = saved && typeof saved === "object" ? (saved as Partial<ListeningPrefs>) : {};
  // Built field by field, so unknown keys in stored data are dropped and a wrong type falls back.
  // Any slot other than "male" becomes "female".
  return {
    slot: source.slot === "male" ? "male" : "female",
    rate: source.rate === undefined ? DEFAULT_PREFS.rate : clampRate(source.rate),
    male: typeof source.male === "string" ? source.male : "",
    female: typeof source.female === "string" ? source.female : "",
  };
}

/**
 * The typeof test lets the controller be created where there is no window; callers then get null
 * and skip the platform calls.
 */
function synthesis(): SpeechSynthesis | null {
  return typeof window !== "undefined" && window.speechSynthesis ? window.speechSynthesis : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isInteger(value: unknown): value is number {
  return Number.isInteger(value);
}

export function createListening(options: ListeningOptions): ListeningController {
  let voices: SpeechVoice[] = [];
  // One object for the controller's lifetime, changed in place by set() and listVoices().
  const prefs = cleanPrefs({ ...DEFAULT_PREFS, ...(options.loadPrefs() ?? {}) });
  let status: ListeningStatus = { state: "stopped" };
  // Generation counter, raised by both start() and stop(). Async work remembers its value and
  // gives up after an await once the two differ.
  let starts = 0;
  // The session being listened to. While it is null, report() drops incoming statuses and
  // speakCurrent() does nothing.
  let current: { bookId: string; session: string } | null = null;
  // the system back end
  let segments: SpeechSegment[] = [];
  let segmentAt = 0;
  let chapterAt = 0;
  let chapterCount = 0;
  let speakingBook: ListeningBook | null = null;
  let utterance: SpeechSynthesisUtterance | null = null;
  // Second counter, raised whenever speech is cut off inside one session (pause, or a restart for
  // new settings), so the cut utterance's late events can be told from live ones.
  let cancels = 0;
  // The arguments of the last panel() call, kept so that paint() and a changed voice list can
  // refresh the panel without the host asking.
  let drawn: { root: HTMLElement; book: BookRecord; reader: { chapter: number } | null } | null = null;

  const native = () => nativeAPI() !== null;
  const savePrefs = () => options.savePrefs({ ...prefs });
  const slotVoice = () => (prefs.slot === "male" ? prefs.male : prefs.female);

  function setStatus(report: Partial<ListeningStatus>): void {
    // Merged, not replaced: progress updates carry just state and message, and bookId and session
    // survive from the earlier "preparing" status. A field that a report omits therefore keeps its
    // old value.
    status = { ...status, ...report } as ListeningStatus;
    paint();
    options.onState({ ...status });
  }

  function report(detail: ListeningStatus | null | undefined): void {
    // Book and session must both match, so a late event from a session that was stopped or
    // replaced cannot change the current status.
    if (!detail || !current || detail.bookId !== current.bookId || detail.session !== current.session) return;
    setStatus(detail);
    if (detail.state === "stopped" || detail.state === "completed" || detail.state === "error") {
      options.onCursor(null);
      if (detail.state === "error") options.onError(detail.error || t(SPEECH_FAILED));
    } else if (isInteger(detail.chapter) && isInteger(detail.paragraph)) {
      // Sends the merged status, not the raw report, and a copy, so the receiver cannot alter the
      // controller's own.
      options.onCursor({ ...status });
    }
  }

  if (typeof window !== "undefined") {
    // lives for the whole run, like the controller
    window.addEventListener("folwen-speech", (event) => report((event as CustomEvent<ListeningStatus>).detail));
    const platform = synthesis();
    // Browsers may fill the voice list after the page has loaded, so an early getVoices() can be
    // empty. The panel is redrawn when the list changes, provided it is still in the document.
    platform?.addEventListener?.("voiceschanged", () => {
      listVoices()
        .then(() => {
          if (drawn?.root.isConnected) panel(drawn.root, drawn.book, drawn.reader);
        })
        .catch((error) => console.warn("Voice list unavailable", error)); // the old list stays usable
    });
  }

  async function listVoices(): Promise<SpeechVoice[]> {
    let list: SpeechVoice[];
    if (native()) {
      const reply = await nativeRequest<unknown>("speech.voices");
      // A voice with no `offline` field is kept; just an explicit false removes it. A reply that
      // isn't an array counts as an empty list.
      list = (Array.isArray(reply) ? reply : []).filter((voice): voice is SpeechVoice => !!voice && typeof voice === "object" && voice.offline !== false);
    } else {
      const platform = synthesis();
      list = (platform?.getVoices() ?? [])
        .filter((voice) => voice.localService)
        .map((voice) => ({ id: voice.voiceURI, name: voice.name, lang: voice.lang, gender: "unknown", offline: true }));
    }
    // Looking up voices also rewrites the preferences: the choice for each slot is replaced by
    // what chooseVoices returns. Nothing is saved here; start() does that afterwards.
    const slots = chooseVoices(list, prefs, getLanguage() || "zh");
    prefs.male = slots.male;
    prefs.female = slots.female;
    const other = prefs.slot === "male" ? "female" : "male";
    // If the active slot has no voice but the other has one, switch over, so that start() fails
    // for want of a voice just when both slots are empty.
    if (!slotVoice() && prefs[other]) prefs.slot = other;
    voices = list;
    return list;
  }

  // Speaks segments[segmentAt], and its onend handler advances the index and calls this again,
  // which forms the reading loop. `start` is the generation the loop belongs to; a stale one ends
  // it.
  function speakCurrent(start: number): void {
    // The paused test matters when the user pauses while nextChapter() is loading: the new
    // segments are stored but stay silent until resume() restarts them.
    if (start !== starts || !current || status.state === "paused") return;
    const platform = synthesis();
    // Also true for a chapter without segments, which is thus passed over in the same way as a
    // finished one.
    if (segmentAt >= segments.length) {
      void nextChapter(start);
      return;
    }
    const segment = segments[segmentAt];
    const spoken = new SpeechSynthesisUtterance(segment.text);
    spoken.rate = prefs.rate;
    // Looked up by id for each segment, so a changed slot takes effect at the next one. If the id
    // is not found, `voice` stays unset and the platform picks its default.
    const voice = platform?.getVoices().find((item) => item.voiceURI === slotVoice());
    if (voice) spoken.voice = voice;
    const cancel = cancels;
    // Captured per utterance. Cancelling speech can still fire onend or onerror, and without this
    // check a cancelled segment would advance segmentAt and start a second loop.
    const live = () => start === starts && cancel === cancels && current !== null;
    const listening = current;
    spoken.onstart = () => {
      if (!live()) return;
      report({ state: "playing", bookId: listening.bookId, session: listening.session, chapter: chapterAt, paragraph: segment.paragraph, start: segment.start, end: segment.end, text: segment.text });
    };
    spoken.onend = () => {
      if (!live()) return;
      segmentAt += 1;
      speakCurrent(start);
    };
    spoken.onerror = (event) => {
      // "interrupted" and "canceled" report a deliberate cut, not a failure.
      if (!live() || event.error === "interrupted" || event.error === "canceled") return;
      setStatus({ state: "error", error: t(SPEECH_FAILED) });
      options.onCursor(null);
      options.onError(t(SPEECH_FAILED));
    };
    utterance = spoken;
    platform?.speak(spoken);
  }

  async function nextChapter(start: number): Promise<void> {
    const book = speakingBook;
    const listening = current;
    if (!book || !listening) return;
    try {
      // Skips chapters that yield no segments. With chapterCount 5 and chapterAt 2, an empty
      // chapter 3 leads on to 4; if 4 is empty too, the loop ends and the book is reported
      // completed.
      while (chapterAt + 1 < chapterCount) {
        chapterAt += 1;
        const body = segmentChapter(await options.getChapter(book, chapterAt));
        // A start or stop may have come during the load, and `segments` would then belong to
        // someone else.
        if (start !== starts) return;
        if (body.segments.length) {
          segments = body.segments;
          segmentAt = 0;
          speakCurrent(start);
          return;
        }
      }
      if (start !== starts) return;
      report({ state: "completed", bookId: listening.bookId, session: listening.session });
    } catch (error) {
      if (start !== starts) return;
      current = null;
      setStatus({ state: "error", error: messageOf(error) });
      options.onCursor(null);
      options.onError(messageOf(error));
    }
  }

  function restartSegment(): void {
    // Must come before cancel(), so that events from the cut utterance already find themselves
    // outdated.
    cancels += 1;
    synthesis()?.cancel();
    speakCurrent(starts);
  }

  async function stop(): Promise<void> {
    // Both counters and `current` change before the first await, so loads, utterance events and
    // shell reports still under way are disowned at once.
    starts += 1;
    cancels += 1;
    current = null;
    utterance = null;
    synthesis()?.cancel();
    setStatus({ state: "stopped" });
    options.onCursor(null);
    // The local state is already "stopped" here, so a slow or failing shell does not hold up the
    // interface.
    if (native()) {
      try {
        await nativeRequest("speech.stop");
      } catch (error) {
        console.warn("Shell speech stop failed", error); // nothing more to stop on this side
      }
    }
  }

  async function start(bookId: string, chapter = 0, paragraph = 0, offset = 0): Promise<void> {
    // stop() raises the counter once more, synchronously. From 0, `mine` is 1 and the value after
    // stop() is 2; anything else means another start or stop came in while waiting, and this call
    // yields to it.
    const mine = ++starts;
    await stop();
    if (starts !== mine + 1) return;
    const number = starts;
    const stale = () => number !== starts;
    const book = options.getBook(bookId);
    // An unknown book or a comic ends quietly, with the status left at "stopped".
    if (!book || book.type === "comic") return;
    // The generation number keeps two sessions begun in the same millisecond apart.
    const session = `listen-${Date.now()}-${number}`;
    current = { bookId, session };
    try {
      await listVoices();
      if (stale()) return;
      // Thrown so that a missing voice goes through the same error path as a failed load.
      if (!slotVoice()) throw new Error(t(VOICE_MISSING));
      setStatus({ state: "preparing", bookId, session, message: t(PREPARING_TEXT) });
      savePrefs();
      if (native()) {
        await prepareNativeQueue({
          book,
          getChapter: options.getChapter,
          request: (op, fields) => nativeRequest(op, fields),
          // Turns false as soon as a newer start or stop raises the counter, which is how the
          // queue preparation learns that it is no longer wanted.
          isCurrent: () => !stale(),
          onProgress: (done, total) => setStatus({ state: "preparing", message: `${t(PREPARING_TEXT)} ${done} / ${total}` }),
          chapter,
          paragraph,
          offset,
        });
        if (stale()) return;
        // Voice and rate are read now, after the preparation, so changes made meanwhile are
        // included. No "playing" status is set here; it arrives through report().
        await nativeRequest("speech.play", { bookId, session, chapter, paragraph, offset, voice: slotVoice(), rate: prefs.rate, privateBook: book.privateBook === true });
        return;
      }
      const body = segmentChapter(await options.getChapter(book, chapter));
      const at = sentenceIndex(body.segments, paragraph, offset);
      // Works on a copy, so putting the clipped sentence in place leaves the array from
      // segmentChapter unchanged. If `at` is past the end nothing is clipped, and speakCurrent()
      // goes on to the next chapter.
      const list = body.segments.slice();
      if (at < list.length) list[at] = clipSpeechStart(list[at], paragraph, offset);
      // The shared playback fields are written only after this check, so an outdated start cannot
      // overwrite those of a newer one.
      if (stale()) return;
      speakingBook = book;
      chapterCount = book.chapters.length;
      chapterAt = chapter;
      segments = list;
      segmentAt = at;
      speakCurrent(number);
    } catch (error) {
      if (stale()) return; // a newer start or stop owns the status; "cancelled" lands here too
      current = null;
      setStatus({ state: "error", error: messageOf(error) });
      options.onCursor(null);
      options.onError(messageOf(error));
    }
  }

  async function pause(): Promise<void> {
    // Nothing is being spoken yet, so pausing means abandoning the preparation.
    if (status.state === "preparing") return stop();
    if (native()) {
      await nativeRequest("speech.pause");
      return;
    }
    // The platform's speech is cancelled, not suspended. segmentAt stays put, so resume() speaks
    // the interrupted segment again from its beginning.
    cancels += 1;
    synthesis()?.cancel();
    setStatus({ state: "paused" });
  }

  async function resume(): Promise<void> {
    if (native()) {
      await nativeRequest("speech.resume");
      return;
    }
    if (!current) return;
    // The state must leave "paused" first, because speakCurrent() returns at once while it is set.
    setStatus({ state: "playing" });
    restartSegment();
  }

  async function sync(): Promise<void> {
    if (!native()) return;
    let reply: ListeningStatus | null = null;
    try {
      reply = await nativeRequest<ListeningStatus | null>("speech.status");
    } catch (error) {
      console.warn("Shell speech status unavailable", error); // counts as no reply
    }
    if (!reply || typeof reply !== "object") return;
    // With no session of its own, the controller adopts one the shell is already playing or has
    // paused; otherwise report() would reject the reply. An existing session is never replaced
    // here.
    if (!current && (reply.state === "playing" || reply.state === "paused") && typeof reply.bookId === "string" && typeof reply.session === "string") {
      const book = options.getBook(reply.bookId);
      if (book && !book.privateBook) current = { bookId: reply.bookId, session: reply.session };
    }
    report(reply);
  }

  async function set(key: keyof ListeningPrefs, value: unknown): Promise<void> {
    // The preference changes before any await, so a caller may read or redraw it right after
    // calling, without waiting for the promise.
    if (key === "rate") prefs.rate = clampRate(value);
    else if (key === "slot") prefs.slot = value === "male" ? "male" : "female";
    else if (key === "male" || key === "female") prefs[key] = typeof value === "string" ? value : "";
    else return;
    savePrefs();
    const running = status.state === "playing" || status.state === "paused";
    if (native()) {
      // The shell is told only of changes that affect what is heard. With slot "female", a new
      // male voice is saved but not sent. During "preparing" nothing is sent, since start() reads
      // the settings when it issues speech.play.
      if (!running || (key !== "rate" && key !== "slot" && key !== prefs.slot)) return;
      // The active slot has just lost its voice, so playback is paused instead of being configured
      // with an empty voice id.
      if (!slotVoice()) {
        await pause();
        options.onError(t(VOICE_MISSING));
        return;
      }
      await nativeRequest("speech.configure", { voice: slotVoice(), rate: prefs.rate });
      return;
    }
    // When paused, nothing needs restarting: resume() builds a new utterance from the preferences
    // of that moment. When playing, the segment begins again with the new settings.
    if (status.state === "playing" && current && utterance) restartSegment();
  }

  function stateLine(): string {
    if (status.state === "preparing") return status.message || t(PREPARING_TEXT);
    const lines: Record<string, string> = { playing: "正在朗讀", paused: "已暫停", completed: "已讀完", error: "請檢查裝置語音" };
    return t(lines[status.state] ?? "已停止");
  }

  function mainLabel(): string {
    if (status.state === "paused") return t("繼續朗讀");
    if (status.state === "playing") return t("暫停朗讀");
    if (status.state === "preparing") return t("取消準備");
    return t("從目前位置朗讀");
  }

  // Touches only the main button and the status line, so frequent status changes do not rebuild
  // the panel under a user who is dragging the slider or has a list open.
  function paint(): void {
    const root = drawn?.root;
    if (!root?.isConnected) return;
    const main = root.querySelector<HTMLButtonElement>("#listen-main");
    if (main) main.textContent = mainLabel();
    const line = root.querySelector<HTMLElement>("#listen-status");
    if (line) line.textContent = stateLine();
  }

  function voiceChoice(slot: "male" | "female"): string {
    const label = slot === "male" ? "男聲" : "女聲";
    const chosen = prefs[slot];
    // Voice names and ids come from the device, so they are escaped before going into the markup.
    const entries = voices
      .map((voice) => `<option value="${esc(voice.id)}"${voice.id === chosen ? " selected" : ""}>${esc(voice.name)} · ${esc(voice.lang ?? voice.language ?? "")}</option>`)
      .join("");
    return `<label class="listen-voice" for="voice-${slot}">${esc(t(label))}
      <select id="voice-${slot}" data-slot="${slot}"><option value=""${chosen ? "" : " selected"}>${esc(t("選擇裝置聲音"))}</option>${entries}</select></label>`;
  }

  function panel(root: HTMLElement, book: BookRecord, reader: { chapter: number } | null): void {
    drawn = { root, book, reader };
    const slotButton = (slot: "male" | "female", label: string) => {
      const on = prefs.slot === slot;
      return `<button type="button" class="listen-slot${on ? " active" : ""}" data-slot="${slot}" aria-pressed="${on}">${esc(t(label))}</button>`;
    };
    root.innerHTML = `<div class="reader-panel listen-panel">
      <div class="panel-head"><h2>${esc(t("聽書"))}</h2><button type="button" class="panel-close" id="listen-close" aria-label="${esc(t("關閉"))}">×</button></div>
      <p class="listen-note">${esc(t(native() ? "使用裝置離線語音，可背景播放。" : "網頁版使用裝置語音；鎖屏播放以原生 App 為準。"))}</p>
      <div class="listen-slots" role="group">${slotButton("male", "男聲")}${slotButton("female", "女聲")}</div>
      ${voiceChoice("male")}${voiceChoice("female")}
      <p class="listen-note">${esc(t("聲音取決於裝置。未標示性別的語音可自行指定男聲與女聲；缺少時請到系統下載。"))}</p>
      <label class="listen-rate" for="listen-rate">${esc(t("語速"))} <output id="listen-rate-value">${prefs.rate.toFixed(1)}×</output>
        <input id="listen-rate" type="range" min="0.5" max="2" step="0.1" value="${prefs.rate}"></label>
      <div class="listen-actions"><button type="button" class="primary" id="listen-main"></button><button type="button" id="listen-stop">${esc(t("停止"))}</button></div>
      <p class="listen-status" id="listen-status" aria-live="polite"></p>
      <p class="listen-note">${esc(t("朗讀時會標示目前句子。手動翻頁可自由瀏覽，按「回到聽書的頁面」恢復跟隨。藏書閣鎖定時會停止朗讀。"))}</p>
    </div>`;
    // The template leaves the main button and the status line empty; this fills them.
    paint();
    const fail = (error: unknown) => options.onError(messageOf(error));
    root.querySelector("#listen-close")?.addEventListener("click", () => {
      // A listener on `root` can call preventDefault() to handle closing itself; dispatchEvent()
      // then returns false and the panel is not emptied here. The event does not bubble.
      const event = new CustomEvent("close-listening", { cancelable: true });
      if (root.dispatchEvent(event)) root.replaceChildren();
    });
    root.querySelectorAll<HTMLButtonElement>(".listen-slot").forEach((button) =>
      button.addEventListener("click", () => {
        void set("slot", button.dataset.slot).catch(fail);
        // Redraws at once with the new slot, which set() has already stored by the time it returns
        // its promise.
        panel(root, book, reader);
      }),
    );
    root.querySelectorAll<HTMLSelectElement>("select[data-slot]").forEach((select) =>
      select.addEventListener("change", () => void set(select.dataset.slot as "male" | "female", select.value).catch(fail)),
    );
    const rate = root.querySelector<HTMLInputElement>("#listen-rate");
    rate?.addEventListener("input", () => {
      const shown = root.querySelector("#listen-rate-value");
      if (shown) shown.textContent = `${clampRate(Number(rate.value)).toFixed(1)}×`;
      void set("rate", Number(rate.value)).catch(fail);
    });
    root.querySelector("#listen-stop")?.addEventListener("click", () => void stop());
    root.querySelector("#listen-main")?.addEventListener("click", () => {
      // The branches must agree with mainLabel(): playing and preparing lead to pause(), paused to
      // resume(), and the rest start at the visible paragraph of the open chapter, or of chapter 0
      // without a reader.
      const run =
        status.state === "playing" || status.state === "preparing"
          ? pause()
          : status.state === "paused"
            ? resume()
            : start(book.id, drawn?.reader?.chapter ?? 0, options.getVisibleParagraph(), 0);
      void run.catch(fail);
    });
  }

  return {
    start,
    stop,
    pause,
    resume,
    sync,
    set,
    panel,
    paint,
    listVoices,
    canBackground: native,
    status: () => ({ ...status }),
    // Hands out the live object, unlike status(), so a caller sees later changes and would alter
    // the controller's settings by writing to it.
    prefs: () => prefs,
  };
}

/** Wraps the spoken range of `cursor` in a highlight element; the paragraph when the range is empty. */
export function highlightSpeech(article: HTMLElement | null | undefined, cursor: Partial<ListeningStatus> | null | undefined): HTMLElement | null {
  if (!article) return null;
  // Removed first, so at most the new highlight remains and marks do not nest.
  clearSpeechHighlight(article);
  if (!cursor) return null;
  const target = Array.from(article.querySelectorAll<HTMLElement>("[data-paragraph]")).find((element) => element.dataset.paragraph === String(cursor.paragraph));
  if (!target) return null;
  const length = (target.textContent ?? "").length;
  // Missing or non-numeric offsets become 0, and both are held within the text. For a length of
  // 10, start 7 and end 50 give 7 to 10; an end before start gives an empty range, and the whole
  // paragraph is returned.
  const start = Math.min(Math.max(Math.trunc(Number(cursor.start) || 0), 0), length);
  const end = Math.min(Math.max(Math.trunc(Number(cursor.end) || 0), start), length);
  if (end <= start) return target;
  const walker = document.createTreeWalker(target, NodeFilter.SHOW_TEXT);
  let counted = 0;
  let from: { node: Text; at: number } | null = null;
  let to: { node: Text; at: number } | null = null;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const size = node.data.length;
    // The strict > puts a start on a node boundary into the following node, while >= below keeps
    // an end in the earlier one. With text nodes of 2 and 3 characters, the range 1 to 4 runs from
    // offset 1 in the first to offset 2 in the second.
    if (!from && counted + size > start) from = { node, at: start - counted };
    if (!to && counted + size >= end) to = { node, at: end - counted };
    counted += size;
    if (from && to) break;
  }
  if (!from || !to) return target;
  try {
    const range = document.createRange();
    range.setStart(from.node, from.at);
    range.setEnd(to.node, to.at);
    const mark = document.createElement("span");
    mark.className = "speech-highlight";
    // Extracting and reinserting also works when the range crosses inline elements only partly,
    // where surroundContents() would throw.
    mark.append(range.extractContents());
    range.insertNode(mark);
    return mark;
  } catch (error) {
    console.warn("Spoken range not highlighted", error); // the paragraph stands in
    return target;
  }
}

export function clearSpeechHighlight(article: HTMLElement | null | undefined): void {
  if (!article) return;
  const marks = article.querySelectorAll<HTMLElement>(".speech-highlight");
  if (!marks.length) return;
  marks.forEach((mark) => mark.replaceWith(...Array.from(mark.childNodes)));
  // Wrapping splits text nodes; this joins the neighbours again, so repeated highlighting does not
  // leave ever smaller pieces.
  article.normalize();
}
