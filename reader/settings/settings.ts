// The settings dialog: interface language, reading preferences with a live preview, data and the guide.

import type { AppState, LanguageId, ReaderPrefs } from "../core/types";
import { defaults, safePrefs } from "../core/prefs";
import { getDB, isTrialMode, state } from "../core/state";
import { nativeBridge } from "../shell/native-api";
import { saveChanges } from "../shell/saving";
import { LANGUAGES, getLanguage, t, ui } from "../core/i18n";
import { setLanguage } from "../shell/language";
import { esc, modal, toast } from "../shell/dialogs";
import { READER_FONTS, fontFamily } from "../core/fonts";
import { DEMO_BOOKS } from "../core/demo";
import { putBook } from "../core/book-store";
import { render } from "../shell/screen";
import { showGuide } from "../shell/onboarding";
import { showBackfill } from "../import/source-backfill";
import { applyPrefs, currentReaderLayout } from "../reading/reader-screen";
import { showFullBackup } from "../backup/backup-ui";
import { appSync } from "../backup/sync-bridge";
import { mountSyncPanel } from "../backup/sync-ui";
import { syncShare } from "../backup/sync-app";
import { loadReadingFaces } from "../shell/reading-faces";

export const APP_VERSION = "0.19.0";
export const PREFS_SAVED = "已儲存，閱讀時會套用。";
export const PREFS_SAVE_FAILED = "儲存失敗，請再試一次。";
export const DEMOS_RESTORED = "示範書籍已恢復。";
export const DEMOS_RESTORE_FAILED = "儲存空間不足，未能恢復。";
export const PREVIEW_TEXT = "翻開書頁，讓世界慢一點。每一段文字，都有適合自己的呼吸。";

export type SliderKey = "size" | "spacing" | "line" | "brightness";
export type ChoiceKey = "font" | "theme" | "mode" | "effect";
/** The preferences the dialog changes, and "reset" for the initial ones. */
export type SettingsKey = SliderKey | ChoiceKey | "brightnessAuto" | "reset";

export interface SliderControl {
  key: SliderKey;
  label: string;
  unit: string;
  min: number;
  max: number;
  step: number;
}

export interface ChoiceControl {
  key: ChoiceKey;
  label: string;
  /** Value and catalogue text of each choice, in the order shown. */
  choices: ReadonlyArray<readonly [value: string, text: string]>;
}

const TYPE_SLIDERS: readonly SliderControl[] = [
  { key: "size", label: "字體大小", unit: "px", min: 14, max: 36, step: 1 },
  { key: "spacing", label: "字的間距", unit: "px", min: 0, max: 8, step: 0.5 },
  { key: "line", label: "每行間距", unit: "×", min: 1.4, max: 2.8, step: 0.1 },
];

function brightnessSlider(nativeBrightness: boolean): SliderControl {
  return { key: "brightness", label: nativeBrightness ? "螢幕亮度" : "閱讀明暗", unit: "%", min: 15, max: 100, step: 1 };
}

export const CHOICE_CONTROLS: readonly ChoiceControl[] = [
  { key: "font", label: "字體", choices: READER_FONTS.map((font) => [font.id, font.label] as const) },
  {
    key: "theme",
    label: "閱讀底色",
    choices: [
      ["auto", "跟隨系統"],
      ["paper", "暖紙"],
      ["white", "純白"],
      ["sage", "苔綠"],
      ["gray", "霧灰"],
      ["night", "夜讀"],
    ],
  },
  {
    key: "mode",
    label: "閱讀方式",
    choices: [
      ["scroll", "上下捲動"],
      ["single", "單頁翻閱"],
      ["spread", "左右雙頁"],
    ],
  },
  {
    key: "effect",
    label: "翻頁效果",
    choices: [
      ["slide", "滑動"],
      ["cover", "覆頁"],
      ["turn", "立體翻頁"],
      ["fade", "淡入"],
      ["none", "無動畫"],
    ],
  },
];

/** Every slider of the dialog, in the order drawn. */
export function sliderControls(nativeBrightness: boolean): SliderControl[] {
  return [...TYPE_SLIDERS, brightnessSlider(nativeBrightness)];
}

export interface SettingsOptions {
  modal: typeof modal;
  state: AppState;
  /** True when the change was saved; "reset" puts the initial preferences back. */
  changePrefs(key: SettingsKey, value?: unknown): Promise<boolean>;
  /** True when the language was changed and saved. */
  changeLanguage(value: LanguageId): Promise<boolean>;
  /** The shell sets the screen brightness itself. */
  nativeBrightness: boolean;
  /** Draws the sync panel; without it the dialog has no sync section. */
  syncPanel?: (host: HTMLElement) => void;
  backfill(): void;
  /** Without it the dialog offers no complete backup. */
  exportBackup?: () => void;
  /** Without it the dialog offers no restore. */
  restoreBackup?: () => void;
  restoreDemos(): void | Promise<void>;
  showGuide(): void;
}

/** The preferences after one change: clamped through `safePrefs`; a chosen brightness stops following the system. */
export function nextPrefs(prefs: ReaderPrefs, key: SettingsKey, value?: unknown): ReaderPrefs {
  if (key === "reset") return { ...defaults };
  const changed: Record<string, unknown> = { ...prefs, [key]: value };
  if (key === "brightness") changed.brightnessAuto = false;
  return safePrefs(changed);
}

/** How the preview paragraph looks for `prefs`: type, the theme's colours and the reading dimmer. */
export function previewLook(prefs: ReaderPrefs): {
  fontSize: string;
  letterSpacing: string;
  lineHeight: string;
  fontFamily: string;
  theme: ReaderPrefs["theme"];
  filter: string;
} {
  return {
    fontSize: `${prefs.size}px`,
    letterSpacing: `${prefs.spacing}px`,
    lineHeight: String(prefs.line),
    fontFamily: fontFamily(prefs.font),
    theme: prefs.theme,
    filter: prefs.brightnessAuto ? "" : `brightness(${prefs.brightness}%)`,
  };
}

function sliderRow(control: SliderControl, prefs: ReaderPrefs): string {
  const value = prefs[control.key];
  const id = `settings-${control.key}`;
  const range = `min="${control.min}" max="${control.max}" step="${control.step}" value="${value}"`;
  return ui`<div class="settings-row settings-slider">
  <label for="${id}">${esc(t(control.label))}</label>
  <input type="range" id="${id}" data-pref="${control.key}" ${range}>
  <span class="settings-number"><input type="number" data-pref-number="${control.key}" ${range} aria-label="${esc(t(control.label))}"><span class="settings-unit">${esc(control.unit)}</span></span>
</div>`;
}

function choiceRow(control: ChoiceControl, prefs: ReaderPrefs): string {
  const current = prefs[control.key];
  const options = control.choices
    .map(([value, text]) => `<option value="${esc(value)}"${value === current ? " selected" : ""}>${esc(t(text))}</option>`)
    .join("");
  const id = `settings-${control.key}`;
  return ui`<div class="settings-row settings-choice">
  <label for="${id}">${esc(t(control.label))}</label>
  <select id="${id}" data-pref="${control.key}">${options}</select>
</div>`;
}

/** The dialog body for the present state; pure markup, so it can be checked without a page. */
export function settingsMarkup(
  current: Pick<AppState, "prefs" | "language">,
  features: { nativeBrightness: boolean; sync: boolean; exportBackup: boolean; restoreBackup: boolean },
): string {
  const prefs = current.prefs;
  const languages = LANGUAGES.map(
    (option) => `<option value="${esc(option.id)}"${option.id === current.language ? " selected" : ""}>${esc(option.label)}</option>`,
  ).join("");
  const sliders = sliderControls(features.nativeBrightness);
  const rows = [...sliders.slice(0, 3).map((control) => sliderRow(control, prefs)), ...CHOICE_CONTROLS.map((control) => choiceRow(control, prefs)), sliderRow(sliders[3], prefs)];
  const autoLabel = features.nativeBrightness ? "跟隨系統亮度" : "使用原始明暗";
  const sync = features.sync
    ? ui`<details class="settings-section settings-sync"><summary>跨裝置同步 <span class="settings-badge sync-badge"></span></summary><div class="settings-sync-host"></div></details>`
    : "";
  const legacyLine = features.restoreBackup ? ui`<p class="settings-note">舊版 JSON 備份仍可還原。新版完整備份使用 .folwen.zip 備份包。</p>` : "";
  const backupButtons = [
    features.exportBackup ? ui`<button type="button" class="ghost-button" data-action="export">完整備份</button>` : "",
    features.restoreBackup ? ui`<button type="button" class="ghost-button" data-action="restore">還原備份</button>` : "",
  ].join("");
  return ui`<div class="settings-body">
<p class="settings-lead">閱讀設定與語言，依你的習慣。</p>
<div class="settings-row settings-choice settings-language">
  <label for="settings-language">介面語言</label>
  <select id="settings-language">${languages}</select>
</div>
<p class="settings-note">只更改介面，保留書本原文。</p>
<figure class="settings-preview" data-theme="${esc(prefs.theme)}">
  <figcaption>排版預覽</figcaption>
  <p class="settings-preview-text">翻開書頁，讓世界慢一點。每一段文字，都有適合自己的呼吸。</p>
</figure>
<div class="settings-controls">${rows.join("")}
  <label class="settings-row settings-tick"><input type="checkbox" data-pref="brightnessAuto"${prefs.brightnessAuto ? " checked" : ""}><span>${esc(t(autoLabel))}</span></label>
</div>
<div class="settings-reset-line"><button type="button" class="settings-text-button" data-action="reset">恢復預設排版</button></div>
<p class="settings-status" role="status" aria-live="polite"></p>
${sync}<details class="settings-section settings-data"><summary>資料與備份</summary>
  <p class="settings-note">完整備份可包含原始書檔與閱讀資料；解鎖後也能一併備份藏書閣。</p>
  <div class="settings-actions"><button type="button" class="ghost-button" data-action="backfill">批量補存原始書檔</button></div>
  ${legacyLine}${backupButtons ? `<div class="settings-actions">${backupButtons}</div>` : ""}
</details>
<details class="settings-section settings-more"><summary>更多設定</summary>
  <div class="settings-actions">
    <button type="button" class="settings-text-button" data-action="guide">使用指南</button>
    <button type="button" class="settings-text-button" data-action="demos">恢復缺少的示範書籍</button>
  </div>
  <p class="settings-version">關於澄箋${` · ${APP_VERSION}`}</p>
</details>
</div>`;
}

function paintPreview(dialog: HTMLElement, prefs: ReaderPrefs): void {
  const box = dialog.querySelector<HTMLElement>(".settings-preview");
  const text = dialog.querySelector<HTMLElement>(".settings-preview-text");
  if (!box || !text) return;
  const look = previewLook(prefs);
  box.dataset.theme = look.theme;
  box.style.filter = look.filter;
  text.style.fontSize = look.fontSize;
  text.style.letterSpacing = look.letterSpacing;
  text.style.lineHeight = look.lineHeight;
  text.style.fontFamily = look.fontFamily;
}

function showNumbers(dialog: HTMLElement, prefs: ReaderPrefs): void {
  for (const field of dialog.querySelectorAll<HTMLInputElement>("input[data-pref-number], input[type=range][data-pref]")) {
    const key = (field.dataset.prefNumber ?? field.dataset.pref) as SliderKey;
    field.value = String(prefs[key]);
  }
  const tick = dialog.querySelector<HTMLInputElement>("input[data-pref=brightnessAuto]");
  if (tick) tick.checked = prefs.brightnessAuto;
}

/** Opens the settings dialog drawn from `options.state` and returns the dialog element. */
export function openSettings(options: SettingsOptions): HTMLElement {
  const current = options.state;
  const body = settingsMarkup(current, {
    nativeBrightness: options.nativeBrightness,
    sync: Boolean(options.syncPanel),
    exportBackup: Boolean(options.exportBackup),
    restoreBackup: Boolean(options.restoreBackup),
  });
  let revision = 0;
  let backdrop: HTMLElement | null = null;

  const setup = (dialog: HTMLElement): void => {
    dialog.classList.add("settings-dialog");
    const status = dialog.querySelector<HTMLElement>(".settings-status")!;
    paintPreview(dialog, current.prefs);
    showNumbers(dialog, current.prefs);
    // Chosen by value as well: some DOM implementations misread `selected` in parsed markup.
    for (const list of dialog.querySelectorAll<HTMLSelectElement>("select[data-pref]")) list.value = String(current.prefs[list.dataset.pref as ChoiceKey]);
    const languageList = dialog.querySelector<HTMLSelectElement>("#settings-language");
    if (languageList) languageList.value = current.language;

    const change = async (key: SettingsKey, value?: unknown): Promise<void> => {
      const mine = ++revision;
      const saved = await options.changePrefs(key, value);
      if (mine !== revision) return; // a newer change owns the screen
      paintPreview(dialog, current.prefs);
      status.textContent = t(saved ? PREFS_SAVED : PREFS_SAVE_FAILED);
      showNumbers(dialog, current.prefs);
    };

    for (const slider of dialog.querySelectorAll<HTMLInputElement>("input[type=range][data-pref]")) {
      slider.addEventListener("input", () => {
        const key = slider.dataset.pref as SliderKey;
        const number = dialog.querySelector<HTMLInputElement>(`input[data-pref-number="${key}"]`);
        if (number) number.value = slider.value;
        if (key === "brightness") {
          const tick = dialog.querySelector<HTMLInputElement>("input[data-pref=brightnessAuto]");
          if (tick) tick.checked = false;
        }
        void change(key, Number(slider.value));
      });
    }
    for (const field of dialog.querySelectorAll<HTMLInputElement>("input[data-pref-number]")) {
      field.addEventListener("change", () => void change(field.dataset.prefNumber as SliderKey, Number(field.value)));
    }
    for (const list of dialog.querySelectorAll<HTMLSelectElement>("select[data-pref]")) {
      list.addEventListener("change", () => void change(list.dataset.pref as ChoiceKey, list.value));
    }
    const tick = dialog.querySelector<HTMLInputElement>("input[data-pref=brightnessAuto]");
    tick?.addEventListener("change", () => void change("brightnessAuto", tick.checked));

    const reopen = (): void => {
      backdrop?.remove();
      openSettings(options);
    };
    dialog.querySelector<HTMLSelectElement>("#settings-language")?.addEventListener("change", async (event) => {
      const list = event.currentTarget as HTMLSelectElement;
      const changed = await options.changeLanguage(list.value as LanguageId);
      if (changed && backdrop?.isConnected) reopen();
      // The list must not name a language that is not in force.
      else if (!changed) list.value = getLanguage();
    });
    dialog.querySelector("[data-action=reset]")?.addEventListener("click", async () => {
      await options.changePrefs("reset");
      if (backdrop?.isConnected) reopen();
    });

    // These leave the settings first; their own dialogs take over the screen.
    const leaving: Record<string, (() => void | Promise<void>) | undefined> = {
      backfill: options.backfill,
      restore: options.restoreBackup,
      guide: options.showGuide,
      demos: options.restoreDemos,
    };
    for (const [action, run] of Object.entries(leaving)) {
      if (!run) continue;
      dialog.querySelector(`[data-action=${action}]`)?.addEventListener("click", () => {
        backdrop?.remove();
        void run();
      });
    }
    // The backup dialog removes this one itself once the backup can begin.
    if (options.exportBackup) dialog.querySelector("[data-action=export]")?.addEventListener("click", () => options.exportBackup?.());

    const syncHost = dialog.querySelector<HTMLElement>(".settings-sync-host");
    if (syncHost && options.syncPanel) options.syncPanel(syncHost);
  };

  backdrop = options.modal(t("網站設定"), body, setup);
  return backdrop.querySelector<HTMLElement>(".modal") ?? backdrop;
}

/** Stores the preferences after one change; on failure the earlier ones stay, on success an open book follows. */
export async function changePrefs(key: SettingsKey, value?: unknown): Promise<boolean> {
  const before = state.prefs;
  const next = nextPrefs(before, key, value);
  if (!(await saveChanges({ prefs: next }))) return false;
  if (state.reader) {
    applyPrefs();
    // Theme and brightness only repaint; everything else moves the text and needs a new measure.
    const moves = key !== "theme" && key !== "brightness" && key !== "brightnessAuto";
    if (moves) currentReaderLayout()?.update(state.prefs);
  }
  return true;
}

/** Makes `value` the interface language and saves it; a failed save puts the earlier language back. */
export async function changeLanguage(value: LanguageId): Promise<boolean> {
  const before = getLanguage();
  const chosen = setLanguage(value);
  if (!(await saveChanges({ language: chosen }))) {
    setLanguage(before);
    return false;
  }
  render();
  return true;
}

/** Stores each sample book missing from the catalogue, in table order; the saved state is left alone. */
export async function restoreDemos(): Promise<void> {
  const db = getDB();
  let stored = 0;
  for (const book of DEMO_BOOKS) {
    if (state.books.some((present) => present.id === book.id)) continue;
    try {
      if (!db) throw new Error("no library database");
      state.books.push(await putBook(db, book));
      stored += 1;
    } catch {
      // Books stored before the failure stay; the notice tells the user the rest are missing.
      if (stored) render();
      toast(DEMOS_RESTORE_FAILED);
      return;
    }
  }
  render();
  toast(DEMOS_RESTORED);
}

/** The start module's settings action: the dialog wired to the state, the store and the other dialogs. */
export function showSettings(): void {
  void loadReadingFaces().catch(() => undefined); // the preview draws in a fallback face until they come
  openSettings({
    modal,
    state,
    changePrefs,
    changeLanguage,
    nativeBrightness: typeof nativeBridge?.setBrightness === "function",
    backfill: showBackfill,
    exportBackup: showFullBackup,
    restoreBackup: () => document.getElementById("restore-input")?.click(),
    restoreDemos,
    showGuide,
    syncPanel: isTrialMode() ? undefined : (host) => mountSyncPanel(host, { sync: appSync, toast, share: syncShare() }),
  });
}
