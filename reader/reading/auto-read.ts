// The reader's glue for auto reading: what feeds the auto reader, the screen wake lock, the
// control pill on the toolbar and the speed panel.

import { nativeBridge } from "../shell/native-api";
import { state } from "../core/state";
import { getLanguage, t } from "../core/i18n";
import { esc, toast } from "../shell/dialogs";
import { icon } from "../shell/icons";
import { callShell } from "../shell/native-api";
import { listening } from "./speech-glue";
import { readingPace } from "./reading-pace";
import { type AutoReader, type AutoReaderParts, createAutoReader } from "./auto-reader";
import {
  AUTO_MAX_SPEED,
  AUTO_MIN_SPEED,
  PANEL_MAX_SPEED,
  PANEL_MIN_SPEED,
  nudgeSpeed,
  parseAutoSpeed,
  roundSpeed,
  speedLabel as paceLabel,
  textIsCJK,
} from "./auto-math";
import { readerHooks, setPanelEntering } from "./reader-session";

export const AUTO_KEY = "folwen.autoSpeed";
export const AUTO_END_NOTICE = "自動閱讀已停止：這是最後一頁。";
export const AUTO_INTRO = "像沒有聲音的聽書：一條細線陪你往下讀，讀到頁尾就自動翻頁；雙頁時先讀左頁再讀右頁。上下捲動模式會以固定速度捲動。";
export const AUTO_NOTE = "一開始跟著你平常的閱讀速度。閱讀中輕點書頁會暫停，可以再調整。";

interface WakeLockHandle {
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: "screen"): Promise<WakeLockHandle>;
}

let autoReader: AutoReader | null = null;
let wakeLock: WakeLockHandle | null = null;
let wakeRequested = false;

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null; // storage refused by the browser's privacy settings
  }
}

function storeSpeed(speed: number): void {
  try {
    storage()?.setItem(AUTO_KEY, String(speed));
  } catch {
    // a full or refused store keeps the speed for this run only
  }
}

function textReader(): HTMLElement | null {
  return document.querySelector<HTMLElement>("#layers > .reader.immersive-reader");
}

function readerParts(): AutoReaderParts | null {
  if (!state.reader) return null;
  const section = textReader();
  const scroll = section?.querySelector<HTMLElement>("#reader-scroll");
  const article = scroll?.querySelector<HTMLElement>("#reading-page");
  return section && scroll && article ? { section, scroll, article } : null;
}

/** True with no chapter open, or when the open chapter's opening text is mostly kana or CJK. */
export function bookIsCJK(): boolean {
  const content = state.reader?.content;
  return content ? textIsCJK(content.paragraphs) : true;
}

/** Anything that interrupts reading holds the line: a panel, the toolbars, a selection, read-aloud. */
function readingInterrupted(): boolean {
  if (state.panel) return true;
  const section = textReader();
  if (section && !section.classList.contains("controls-hidden")) return true;
  if (readerHooks.selection()?.visible()) return true;
  const status = listening()?.status().state;
  return status === "preparing" || status === "playing";
}

/** The speed to offer: the stored one within 60..3000, else the reading pace to a multiple of 10. */
export function autoSpeed(): number {
  let stored = 0;
  try {
    stored = parseAutoSpeed(storage()?.getItem(AUTO_KEY));
  } catch {
    stored = 0; // an unreadable store falls back to the reading pace
  }
  return stored || roundSpeed(readingPace(state.reader?.content), AUTO_MIN_SPEED, AUTO_MAX_SPEED);
}

/** The pace label of `n` characters per minute, for the open book's script. */
export function speedLabel(n: number): string {
  return paceLabel(n, getLanguage(), bookIsCJK());
}

function wakeLockApi(): WakeLockApi | null {
  const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
  return api && typeof api.request === "function" ? api : null;
}

function requestWakeLock(api: WakeLockApi): void {
  wakeRequested = true;
  api
    .request("screen")
    .then((lock) => {
      wakeRequested = false;
      if (autoReader?.active && !wakeLock) wakeLock = lock;
      else void lock.release().catch(() => undefined); // released already by the platform
    })
    .catch(() => {
      wakeRequested = false; // a refused lock only means the screen may dim
    });
}

/** Keeps the screen on while auto reading: the shell's service, else a browser wake lock. */
export function keepScreenOn(on: boolean): void {
  callShell(nativeBridge, "keepAwake", on);
  const api = wakeLockApi();
  if (nativeBridge || !api) return;
  if (on) {
    if (!wakeLock && !wakeRequested) requestWakeLock(api);
    return;
  }
  const held = wakeLock;
  wakeLock = null;
  void held?.release().catch(() => undefined); // the platform dropped it already
}

function onVisibility(): void {
  if (document.visibilityState !== "visible" || !autoReader?.active) return;
  // the platform drops the lock while the page is hidden
  wakeLock = null;
  keepScreenOn(true);
}

/** Creates the auto reader and its wake-lock listener once, at start-up. */
export function setupAutoRead(): AutoReader {
  if (autoReader) return autoReader;
  autoReader = createAutoReader({
    getReader: readerParts,
    getLayout: () => (state.reader ? readerHooks.currentReaderLayout() : null),
    isCJK: bookIsCJK,
    isHeld: readingInterrupted,
    // 1 is always the next page, whatever the writing direction
    turn: (delta) => readerHooks.currentReaderLayout()?.turn(delta),
    keepAwake: keepScreenOn,
    onChange: () => paintAuto(),
    onEnd: () => toast(t(AUTO_END_NOTICE)),
  });
  document.addEventListener("visibilitychange", onVisibility);
  return autoReader;
}

/** The auto reader of this run, once set up. */
export function currentAutoReader(): AutoReader | null {
  return autoReader;
}

/** Ends auto reading; closing the reader calls this. */
export function stopAutoRead(): void {
  autoReader?.stop();
}

function closePanelAndToolbars(): void {
  if (state.panel) {
    state.panel = null;
    readerHooks.renderReaderPanel();
  }
  textReader()?.classList.add("controls-hidden");
}

function pillMarkup(speed: number): string {
  return `<button type="button" class="auto-pill-resume">${icon("play")}<span>${esc(t("繼續"))}</span></button>
<span class="auto-pace"><button type="button" class="auto-pace-step" data-step="-1" aria-label="${esc(t("慢一點"))}">−</button><span class="auto-pace-label">${esc(speedLabel(speed))}</span><button type="button" class="auto-pace-step" data-step="1" aria-label="${esc(t("快一點"))}">+</button></span>
<button type="button" class="auto-pill-stop">${esc(t("停止"))}</button>`;
}

function createPill(section: HTMLElement, reader: AutoReader): HTMLElement {
  const pill = document.createElement("div");
  pill.className = "auto-pill";
  pill.setAttribute("role", "group");
  pill.setAttribute("aria-label", t("自動閱讀"));
  pill.innerHTML = pillMarkup(reader.state().speed);
  pill.querySelector(".auto-pill-resume")?.addEventListener("click", closePanelAndToolbars);
  pill.querySelector(".auto-pill-stop")?.addEventListener("click", () => reader.stop());
  for (const button of pill.querySelectorAll<HTMLElement>(".auto-pace-step")) {
    button.addEventListener("click", () => {
      const next = nudgeSpeed(reader.state().speed, button.dataset.step === "-1" ? -1 : 1);
      reader.setSpeed(next);
      storeSpeed(next);
    });
  }
  const settings = section.querySelector("#reader-settings");
  if (settings?.parentElement) settings.parentElement.insertBefore(pill, settings);
  else section.querySelector(".reader-bottom")?.append(pill);
  return pill;
}

/** Reflects auto reading on the reader: the toolbar button and, while active, the control pill. */
export function paintAuto(): void {
  const reader = autoReader;
  const active = reader?.active === true;
  const button = document.getElementById("reader-auto");
  if (button) {
    button.setAttribute("aria-pressed", String(active));
    button.classList.toggle("is-on", active);
  }
  const section = textReader();
  if (!section) return;
  const shown = section.querySelector<HTMLElement>(".auto-pill");
  if (!active || !reader) {
    shown?.remove();
    return;
  }
  const pill = shown ?? createPill(section, reader);
  const label = pill.querySelector(".auto-pace-label");
  if (label) label.textContent = speedLabel(reader.state().speed);
}

function panelMarkup(speed: number, active: boolean): string {
  const main = active ? `${icon("close")}<span>${esc(t("停止自動閱讀"))}</span>` : `${icon("play")}<span>${esc(t("開始自動閱讀"))}</span>`;
  return `<section class="reader-panel auto-panel" aria-label="${esc(t("自動閱讀"))}">
  <header class="panel-head"><h2 class="panel-title">${esc(t("自動閱讀"))}</h2><button type="button" class="panel-close" aria-label="${esc(t("關閉"))}">×</button></header>
  <p class="panel-note auto-intro">${esc(t(AUTO_INTRO))}</p>
  <div class="panel-field auto-speed">
    <p class="panel-label auto-speed-head"><label for="auto-speed">${esc(t("速度"))}</label><output class="auto-speed-label" for="auto-speed">${esc(speedLabel(speed))}</output></p>
    <div class="auto-speed-row">
      <button type="button" class="auto-speed-step" data-step="-1" aria-label="${esc(t("慢一點"))}">−</button>
      <input type="range" id="auto-speed" min="${PANEL_MIN_SPEED}" max="${PANEL_MAX_SPEED}" step="10" value="${speed}">
      <button type="button" class="auto-speed-step" data-step="1" aria-label="${esc(t("快一點"))}">+</button>
    </div>
    <p class="panel-note">${esc(t(AUTO_NOTE))}</p>
  </div>
  <button type="button" class="auto-main${active ? " is-on" : ""}" id="auto-main">${main}</button>
</section>`;
}

/** The speed panel, drawn by the panel router for panel "auto". */
export function renderAutoPanel(root: HTMLElement): void {
  const reader = autoReader ?? setupAutoRead();
  const active = reader.active;
  const shownSpeed = roundSpeed(active ? reader.state().speed : autoSpeed(), PANEL_MIN_SPEED, PANEL_MAX_SPEED);
  root.innerHTML = panelMarkup(shownSpeed, active);
  const panel = root.querySelector<HTMLElement>(".auto-panel")!;
  const slider = panel.querySelector<HTMLInputElement>("#auto-speed")!;
  const label = panel.querySelector<HTMLElement>(".auto-speed-label")!;

  const setSpeed = (value: number) => {
    const speed = roundSpeed(value, PANEL_MIN_SPEED, PANEL_MAX_SPEED);
    slider.value = String(speed);
    label.textContent = speedLabel(speed);
    storeSpeed(speed);
    if (reader.active) reader.setSpeed(speed);
  };
  slider.addEventListener("input", () => setSpeed(Number(slider.value)));
  for (const button of panel.querySelectorAll<HTMLElement>(".auto-speed-step")) {
    button.addEventListener("click", () => setSpeed(nudgeSpeed(Number(slider.value), button.dataset.step === "-1" ? -1 : 1, PANEL_MIN_SPEED, PANEL_MAX_SPEED)));
  }
  panel.querySelector(".panel-close")?.addEventListener("click", () => {
    state.panel = null;
    readerHooks.renderReaderPanel();
  });
  panel.querySelector("#auto-main")?.addEventListener("click", () => {
    if (reader.active) {
      reader.stop();
      setPanelEntering(false);
      readerHooks.renderReaderPanel();
      return;
    }
    listening()?.stop();
    reader.setSpeed(Number(slider.value));
    state.panel = null;
    readerHooks.renderReaderPanel();
    textReader()?.classList.add("controls-hidden");
    reader.start();
  });
}
