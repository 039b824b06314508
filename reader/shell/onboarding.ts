// The welcome guide: a language page, then six short pages; and the glue that remembers it was seen.

import type { LanguageId } from "../core/types";
import { LANGUAGES, getLanguage, t, ui } from "../core/i18n";
import { setLanguage } from "./language";
import { esc, modal } from "./dialogs";
import { getDB, state, tx } from "../core/state";
import { saveState } from "./saving";
import { rememberGuide } from "./onboarding-state";
import { render } from "./screen";

export type GuideScene = "book" | "import" | "shelf" | "type" | "listen" | "vault";

export interface GuideStep {
  title: string;
  text: string;
  scene: GuideScene;
}

/** The six pages after the language page; every text is a catalogue key. */
export const steps: readonly GuideStep[] = [
  { title: "一本書，一段自己的時間。", text: "將小說、漫畫帶進澄箋，按照自己的習慣整理與閱讀。", scene: "book" },
  {
    title: "先把故事帶進來",
    text: "右上角「匯入書本」可一次多選檔案。收起進度視窗後，點小圓圈就能回來查看；書本匯入完成後，刪除外部原檔不影響閱讀。",
    scene: "import",
  },
  { title: "排出自己的書架", text: "建立分類書架，長按封面拖曳排序。多選時會顯示 1、2、3，移到其他書架也會保留這個順序。", scene: "shelf" },
  {
    title: "讓書頁適合你的眼睛",
    text: "輕點書頁顯示工具。可切換上下捲動、單頁或雙頁，調整字體、字距、行距與底色；拖動下方進度條預覽章節，放手跳轉。",
    scene: "type",
  },
  {
    title: "把一句話留下，或繼續聽下去",
    text: "長按並選取內文，可「儲存摘錄」或「從這句開始聽」。耳機按鈕裡可選聲音、調語速。右上角書籤再按一次就會取消。",
    scene: "listen",
  },
  {
    title: "留一間自己的藏書閣",
    text: "藏書閣以六位數密碼保護入口，離開 App 會上鎖。重要書庫請定期匯出備份；設定裡也能再次打開這份指南。",
    scene: "vault",
  },
];

export const GUIDE_TITLE = "初次見面，這裡是澄箋。";
/** The language page's title line, the same in every language. */
export const GUIDE_BRAND_LINE = "澄箋 · FOLWEN";

export interface GuideOptions {
  modal: typeof modal;
  /** Called once the guide has made `id` the interface language. */
  onLanguage(id: LanguageId): void;
  /** Called exactly once, however the guide closes. */
  onDone(): void;
}

/** The scene strip; `extra` holds the quotation mark or the vault mark some scenes add. */
export function sceneMarkup(scene: GuideScene): string {
  const extra =
    scene === "listen"
      ? `<span class="guide-quote">“</span>`
      : scene === "vault"
        ? `<span class="guide-vault-mark">⌑</span>`
        : "";
  return (
    `<div class="guide-scene" data-scene="${scene}" aria-hidden="true">${extra}` +
    `<span class="guide-book is-left"></span><span class="guide-book is-lead"></span><span class="guide-book is-right"></span></div>`
  );
}

function languagePage(): string {
  const current = getLanguage();
  const buttons = LANGUAGES.map(
    (option) =>
      `<button type="button" class="guide-language${option.id === current ? " is-current" : ""}" data-language="${esc(option.id)}" aria-pressed="${option.id === current ? "true" : "false"}">${esc(option.label)}</button>`,
  ).join("");
  return ui`<div class="guide-page guide-welcome">
  <div class="guide-glyph" aria-hidden="true"><span class="guide-glyph-main">Aa</span><span class="guide-glyph-side">あ · 字</span></div>
  <p class="guide-kicker">WELCOME / ようこそ</p>
  <h3 class="guide-heading">先選擇你的語言</h3>
  <p class="guide-text">用熟悉的語言，開始自己的閱讀時光。</p>
  <div class="guide-languages">${buttons}</div>
  <div class="guide-actions">
    <button type="button" class="guide-skip" data-guide="finish">我用過澄箋，直接開始</button>
    <button type="button" class="primary-button guide-primary" data-guide="next">繼續了解澄箋</button>
  </div>
</div>`;
}

function stepPage(index: number): string {
  const step = steps[index];
  const last = index === steps.length - 1;
  const dots = steps.map((_, dot) => `<span class="guide-dot${dot === index ? " is-current" : ""}"></span>`).join("");
  const primary = last
    ? ui`<button type="button" class="primary-button guide-primary" data-guide="finish">開始閱讀</button>`
    : ui`<button type="button" class="primary-button guide-primary" data-guide="next">下一步</button>`;
  return ui`<div class="guide-page guide-step" data-step="${index + 1}">
  ${sceneMarkup(step.scene)}
  <p class="guide-counter">${`${index + 1} / ${steps.length}`}</p>
  <h3 class="guide-heading">${esc(t(step.title))}</h3>
  <p class="guide-text guide-step-text">${esc(t(step.text))}</p>
  <div class="guide-dots" aria-hidden="true">${dots}</div>
  <div class="guide-actions">
    <button type="button" class="guide-skip" data-guide="finish">稍後探索</button>
    <button type="button" class="ghost-button" data-guide="back">上一步</button>
    ${primary}
  </div>
</div>`;
}

/** Opens the guide on its language page and returns the dialog element. */
export function openGuide(options: GuideOptions): HTMLElement {
  let page = -1;
  let finished = false;
  let backdrop: HTMLElement | null = null;
  let dialog: HTMLElement | null = null;

  const finish = (): void => {
    if (finished) return;
    finished = true;
    backdrop?.remove();
    options.onDone();
  };

  const draw = (): void => {
    if (!dialog) return;
    dialog.querySelector(".guide-page")?.remove();
    dialog.setAttribute("aria-label", t("使用指南"));
    dialog.querySelector(".modal-close")?.setAttribute("aria-label", t("關閉"));
    const title = dialog.querySelector(".modal-title");
    if (title) title.textContent = page < 0 ? GUIDE_BRAND_LINE : t(GUIDE_TITLE);
    dialog.insertAdjacentHTML("beforeend", page < 0 ? languagePage() : stepPage(page));
    const content = dialog.querySelector<HTMLElement>(".guide-page")!;
    for (const button of content.querySelectorAll<HTMLElement>("[data-language]")) {
      button.addEventListener("click", () => {
        const id = setLanguage(button.dataset.language);
        options.onLanguage(id);
        draw();
        dialog?.querySelector<HTMLElement>(".guide-language.is-current")?.focus();
      });
    }
    for (const button of content.querySelectorAll("[data-guide=finish]")) button.addEventListener("click", finish);
    content.querySelector("[data-guide=next]")?.addEventListener("click", () => {
      page += 1;
      draw();
    });
    content.querySelector("[data-guide=back]")?.addEventListener("click", () => {
      page -= 1;
      draw();
    });
    if (page >= 0) content.querySelector<HTMLElement>(".guide-primary")?.focus();
  };

  backdrop = options.modal(t(GUIDE_TITLE), "", (element) => {
    dialog = element;
    element.classList.add("guide-dialog");
    element.querySelector(".modal-close")?.addEventListener("click", finish);
  });
  // The guide takes over the backdrop's handling so every way out counts as finishing it.
  const keys = backdrop.onkeydown;
  backdrop.onclick = (event) => {
    if (event.target === backdrop) finish();
  };
  backdrop.onkeydown = (event) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      event.preventDefault();
      finish();
      return;
    }
    keys?.call(backdrop!, event);
  };
  draw();
  return dialog ?? backdrop;
}

/** Records the guide as seen: the flag, the local marker, the settings marker, then the saved state. */
export async function markGuideSeen(): Promise<void> {
  state.guideSeen = 1;
  const record = rememberGuide();
  if (getDB()) await tx("settings", "readwrite", (store) => store.put(record, "onboarding"));
  await saveState();
}

/** Opens the guide over the main screen; a language choice is saved in passing and redraws the screen behind. */
export function showGuide(): HTMLElement {
  return openGuide({
    modal,
    onLanguage(id) {
      state.language = id;
      void saveState();
      render();
    },
    onDone() {
      // The guide has closed already; the flag in memory stays set for this run.
      markGuideSeen().catch(() => undefined);
    },
  });
}
