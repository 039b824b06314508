// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { rows } from "../../../reader/core/catalogue";
import { getLanguage, LANGUAGES, t, ui } from "../../../reader/core/i18n";
import { setLanguage } from "../../../reader/shell/language";
import type { LanguageId } from "../../../reader/core/types";

/**
 * The cells stand in the catalogue's column order, so a row can be compared directly with a split
 * catalogue line.
 */
type Row = [key: string, en: string, ja: string, hans: string];

// Rows whose texts are fixed word for word, blanks at the cell edges included.
const FIXED_ROWS: Row[] = [
  ["其他裝置上還有：{books}。在這台匯入同一個檔案，就會接上進度與筆記。", "Also on your other devices: {books}. Import the same file here to pick up your place and notes.", "ほかの端末には {books} もあります。同じファイルをこの端末で読み込むと、位置とメモがつながります。", "其他设备上还有：{books}。在这台导入同一个文件，就会接上进度与笔记。"],
  ["{device} 上讀到", "On {device}:", "{device} では", "{device} 上读到"],
  ["刪除「{shelf}」書架？", "Delete the “{shelf}” shelf?", "本棚「{shelf}」を削除しますか？", "删除“{shelf}”书架？"],
  ["已刪除「{shelf}」書架，書本都還在。", "Deleted the “{shelf}” shelf. All its books are still here.", "本棚「{shelf}」を削除しました。本はそのまま残っています。", "已删除“{shelf}”书架，书本都还在。"],
  ["已將 {n} 本書依順序排到「全部書架」最前面。", "Moved {n} books to the front of All shelves, in order.", "{n} 冊を選んだ順に「すべての本棚」の先頭へ移動しました。", "已将 {n} 本书依顺序排到“全部书架”最前面。"],
  ["已將 {n} 本書放入「{shelf}」。", "Put {n} books on “{shelf}”.", "{n} 冊を「{shelf}」に入れました。", "已将 {n} 本书放入“{shelf}”。"],
  ["{n} 本", "{n} books", "{n} 冊", "{n} 本"],
  ["項作業。點小圓圈查看結果。", " tasks. Tap the circle to view results.", " 件の処理。丸いボタンから結果を確認できます。", " 项任务。点小圆圈查看结果。"],
  ["的封面", " cover", "の表紙", "的封面"],
  ["回到", "Return to ", "戻る：", "回到"],
  ["的作者及簡介", " author and description", "の著者と紹介", "的作者及简介"],
  ["查看", "View ", "表示：", "查看"],
  ["數值", " value", "の数値", "数值"],
  ["號碼", " number", "番号", "号码"],
  ["（網頁）", " (web)", "（Web）", "（网页）"],
  ["澄箋 Folwen 的同步碼（請勿分享給別人）：", "Folwen sync code (don’t share it with anyone else): ", "澄箋 Folwen の同期コード（他人と共有しないでください）：", "澄箋 Folwen 的同步码（请勿分享给别人）："],
  ["則", "entries", "件", "条"],
  ["已讀完", "Finished", "読了", "已读完"],
  ["筆結果", "results", "件", "条结果"],
  ["份原始書檔", "original files", "個の元ファイル", "份原始书档"],
  ["個章節", "chapters", "章", "个章节"],
  ["頁漫畫", "comic pages", "漫画ページ", "页漫画"],
  ["則劃線", "underlines", "件の線引き", "条划线"],
  ["則筆記", "notes", "件のメモ", "条笔记"],
  ["分鐘前", "min ago", "分前", "分钟前"],
  ["小時前", "hr ago", "時間前", "小时前"],
  ["天前", "d ago", "日前", "天前"],
  ["尚缺", "Still missing", "未保存", "尚缺"],
  ["本原始書檔", "original files", "冊分の元ファイル", "本原始书籍文件"],
  ["即將從這台裝置刪除", "Delete from this device:", "この端末から削除する本：", "即将从这台设备删除"],
  ["本書，以及它們的閱讀進度、書籤與摘錄。原始書檔不受影響，刪除後無法復原。", "books, including progress, bookmarks and highlights. Original files are unchanged. This cannot be undone.", "冊。読書の進捗・しおり・ハイライトも削除されます。元のファイルは変更されません。元に戻せません。", "本书，以及它们的阅读进度、书签与摘录。原始书籍文件不受影响，删除后无法恢复。"],
  ["每本最高", "Maximum per book", "1冊の上限", "每本最高"],
  ["更換封面（", "Replace cover (", "表紙を変更（", "更换封面（"],
  ["最高", "Maximum", "上限", "最高"],
  ["以內的", "or smaller", "以下の", "以内的"],
  ["跳到第", "Jump to", "移動先", "跳到第"],
];

/**
 * Only the outer line breaks are trimmed. The empty lines between groups stay in lines, because
 * the group test counts them, and are filtered out of entries.
 */
const lines = rows.trim().split("\n");
const entries = lines.filter((line) => line !== "").map((line) => line.split("|"));
const PLACEHOLDER = /\{\w+\}/g;

/**
 * Sorting lets a translation put its placeholders in another order than the key; a renamed,
 * dropped or doubled one still shows up as a difference.
 */
function placeholders(text: string): string[] {
  return (text.match(PLACEHOLDER) ?? []).sort();
}

function hasEdgeBlank(text: string): boolean {
  return text !== text.trim();
}

// The chosen language is module state shared by all tests here, so it goes back to the source
// language after each one.
afterEach(() => {
  setLanguage("zh-Hant");
});

describe("catalogue", () => {
  // The numbers depend on each other: 59 + 8 + 3 + 39 + 4 + 532 gives 645 rows, and the five empty
  // lines between six groups bring the lines to 650. Adding a row means changing the totals and
  // the count of its group.
  it("holds 645 rows of 644 distinct keys in six groups split by single empty lines", () => {
    expect(lines).toHaveLength(650);
    expect(entries).toHaveLength(645);
    expect(new Set(entries.map(([key]) => key)).size).toBe(644);
    // A doubled empty line would leave a line break at the start of the next run and raise its
    // count by one, so this also catches uneven spacing between groups.
    const runs = lines.join("\n").split("\n\n").map((run) => run.split("\n").length);
    expect(runs).toEqual([59, 8, 3, 39, 4, 532]);
  });

  it("gives every row exactly four cells and none of them empty", () => {
    // A stray bar inside a text splits it into a fifth cell, so the length check finds that as
    // well as a forgotten column.
    const malformed = entries.filter((cells) => cells.length !== 4 || cells.some((cell) => cell === ""));
    expect(malformed, "a row must be key|en|ja|zh-Hans with every cell filled").toEqual([]);
  });

  // Row numbers count from 1 and skip empty lines, hence the indexes 190 and 440 below. The two
  // rows must agree in every cell, or the translation would depend on which of them the lookup
  // keeps.
  it("repeats only 已讀完, at rows 191 and 441, with identical cells", () => {
    const seen = new Map<string, number[]>();
    entries.forEach(([key], index) => seen.set(key, [...(seen.get(key) ?? []), index + 1]));
    const repeated = [...seen].filter(([, at]) => at.length > 1);
    expect(repeated).toEqual([["已讀完", [191, 441]]]);
    expect(entries[190]).toEqual(entries[440]);
  });

  // Seven keys carry placeholders, the same seven that open FIXED_ROWS. The count keeps the test
  // from passing merely because the pattern stopped matching.
  it("keeps every placeholder of a key, by name, in each of its translations", () => {
    const broken = entries.filter(([key, ...texts]) => texts.some((text) => placeholders(text).join() !== placeholders(key).join()));
    expect(broken).toEqual([]);
    expect(entries.filter(([key]) => placeholders(key).length > 0)).toHaveLength(7);
  });

  // An edge blank joins a fragment to the value beside it, as in " cover" after a title. Anywhere
  // else it would be a typing slip, so a tenth row with one fails until it is also entered in
  // FIXED_ROWS.
  it("puts edge blanks only on translations of the nine fixed fragment rows", () => {
    expect(entries.filter(([key]) => hasEdgeBlank(key))).toEqual([]);
    const withBlanks = entries.filter(([, ...texts]) => texts.some(hasEdgeBlank)).map(([key]) => key);
    const fixedWithBlanks = FIXED_ROWS.filter(([, ...texts]) => texts.some(hasEdgeBlank)).map(([key]) => key);
    expect(withBlanks).toHaveLength(9);
    expect(new Set(withBlanks)).toEqual(new Set(fixedWithBlanks));
  });

  it("runs from the one-character key 則 to keys of 83 characters", () => {
    // Array.from counts code points, so a character outside the basic plane counts as one and not
    // as two.
    const lengths = entries.map(([key]) => Array.from(key).length);
    expect(Math.min(...lengths)).toBe(1);
    expect(entries.filter(([key]) => Array.from(key).length === 1).map(([key]) => key)).toEqual(["則"]);
    expect(Math.max(...lengths)).toBe(83);
  });

  it.each(FIXED_ROWS)("gives %j its fixed texts in the catalogue and through t", (key, en, ja, hans) => {
    const found = entries.filter(([candidate]) => candidate === key);
    expect(found.length).toBeGreaterThan(0);
    // The loop matters for 已讀完, which is found twice; both rows have to hold the fixed cells.
    for (const cells of found) expect(cells).toEqual([key, en, ja, hans]);
    // The Traditional Chinese text is the key itself, so that language has no column of its own.
    const expected: Record<LanguageId, string> = { "zh-Hant": key, en, ja, "zh-Hans": hans };
    for (const { id } of LANGUAGES) {
      setLanguage(id);
      expect(t(key)).toBe(expected[id]);
    }
  });
});

describe("t", () => {
  // t looks up the whole text: one more character or a leading blank makes it a miss, and a miss
  // returns the input. The constructor and __proto__ rows guard against a lookup that finds
  // inherited object members instead of catalogue entries.
  it.each<[LanguageId, string, string]>([
    ["zh-Hant", "已讀完", "已讀完"],
    ["en", "已讀完", "Finished"],
    ["ja", "已讀完", "読了"],
    ["zh-Hans", "已讀完", "已读完"],
    ["en", "這段文字沒有翻譯", "這段文字沒有翻譯"],
    ["en", "已讀完了", "已讀完了"],
    ["en", " 已讀完", " 已讀完"],
    ["en", "constructor", "constructor"],
    ["ja", "__proto__", "__proto__"],
    ["en", "澄箋 Folwen 的同步碼（請勿分享給別人）：", "Folwen sync code (don’t share it with anyone else): "],
    ["en", "裝置的可用儲存空間不足。請先匯出備份並釋放空間，再重試。", "There isn’t enough free storage on this device. Export a backup and free up space, then try again."],
    ["zh-Hans", "裝置的可用儲存空間不足。請先匯出備份並釋放空間，再重試。", "设备的可用存储空间不足。请先导出备份并释放空间，再重试。"],
    ["ja", "書庫中有資料無法寫入可還原的備份，未產生備份。", "ライブラリに復元できる形で書き出せないデータがあるため、バックアップを作成しませんでした。"],
    ["en", "書庫中有資料無法寫入可還原的備份，未產生備份。", "Some of the library’s data can’t be written into a restorable backup, so no backup was made."],
  ])("in %s translates %j as %j, falling back to the text itself", (language, text, expected) => {
    setLanguage(language);
    expect(t(text)).toBe(expected);
  });
});

describe("ui", () => {
  // Unlike t, ui replaces keys wherever they occur inside the literal parts. It works from left to
  // right and prefers the longest key at a position: 已讀完了 becomes "Finished了" because 已讀完 starts
  // first, although other text follows. Output is not searched again, so 看全部 turning into 查看全部
  // does not grow a second time. Values pass through as they are, even when they equal a key.
  it.each<[string, LanguageId, readonly string[], unknown[], string]>([
    ["translates the longest key at a position", "en", ["收起書架總覽"], [], "Close the shelves view"],
    ["lets a key further left win over a longer one starting inside it", "en", ["已讀完了"], [], "Finished了"],
    ["finds a key inside a longer word", "en", ["規則"], [], "規entries"],
    ["keeps what follows a key", "en", ["匯入作業已完成："], [], "Import complete："],
    ["leaves a literal without any key unchanged", "en", ['<p class="x" data-n="3">EPUB 3 · 42%</p>'], [], '<p class="x" data-n="3">EPUB 3 · 42%</p>'],
    ["appends values untouched even when they hold keys or markup", "en", ["<p>", "</p>"], ["已讀完 <b>"], "<p>已讀完 <b></p>"],
    ["joins a fragment to the value before it with its edge blank", "en", ["<b>", "</b>的封面"], ["Title"], "<b>Title</b> cover"],
    ["joins a fragment without a blank where the language needs none", "ja", ["", "的封面"], ["Title"], "Titleの表紙"],
    ["never rescans an inserted translation", "ja", ["語速"], [], "読み上げ速度"],
    ["never rescans a translation that holds its own key", "zh-Hans", ["看全部"], [], "查看全部"],
    ["translates around values in every part", "en", ["<h2>搜尋</h2>", "<span>已讀 ", "%</span>"], ["書籤", 40], "<h2>Search</h2>書籤<span>Read 40%</span>"],
    ["gives its input joined unchanged in zh-Hant", "zh-Hant", ["<h2>搜尋</h2>", "的封面"], ["<i>"], "<h2>搜尋</h2><i>的封面"],
  ])("%s", (_behaviour, language, parts, values, expected) => {
    setLanguage(language);
    expect(ui(parts, ...values)).toBe(expected);
  });

  it("works as a tagged template", () => {
    setLanguage("en");
    const title = "已讀完";
    // The button label is a literal part and gets translated, while the title is a value and stays
    // Chinese. Text handed in as a value has to go through t beforehand if it should be
    // translated.
    expect(ui`<button aria-label="關閉">${title}</button>`).toBe('<button aria-label="Close">已讀完</button>');
  });
});

describe("markup safety of translations", () => {
  // The key 提示 appears twice with different texts, and the tests expect the later row to win. The
  // last row's key is full of characters that mean something in a regular expression.
  const FIXTURE = [
    "提示|Say hi|やあ|提示",
    "",
    "提示|Say \"hi\" & <wave> it's|「やあ」|提示",
    "第(1)頁*|Page (1)*|(1)ページ*|第(1)页*",
  ].join("\n");

  // Loads a separate copy of the translator on a small catalogue. Resetting the module registry
  // forces i18n to be evaluated again, and doMock, which is not hoisted, applies to the import
  // that follows it. The copy has its own language state, so the tests call its chooseLanguage
  // instead of the setLanguage imported above.
  async function translatorWith(catalogue: string): Promise<typeof import("../../../reader/core/i18n")> {
    vi.resetModules();
    vi.doMock("../../../reader/core/catalogue", () => ({ rows: catalogue }));
    try {
      return await import("../../../reader/core/i18n");
    } finally {
      vi.doUnmock("../../../reader/core/catalogue");
    }
  }

  // The same key stands in an attribute and in element text, and one escaped form has to suit
  // both. t returns the raw text, so its callers must escape it themselves when building markup.
  it("escapes quotes, ampersands and brackets of a translation that ui inserts, but not in t", async () => {
    const translator = await translatorWith(FIXTURE);
    translator.chooseLanguage("en");
    expect(translator.t("提示")).toBe("Say \"hi\" & <wave> it's");
    expect(translator.ui(['<b title="提示">提示</b>'])).toBe(
      '<b title="Say &quot;hi&quot; &amp; &lt;wave&gt; it&#39;s">Say &quot;hi&quot; &amp; &lt;wave&gt; it&#39;s</b>',
    );
  });

  it("matches a key holding pattern characters literally", async () => {
    const translator = await translatorWith(FIXTURE);
    translator.chooseLanguage("en");
    // Read as a pattern, the key would treat (1) as a group and 頁* as a repeat, and would match
    // 第1頁. Taken literally, it matches the first piece alone; the third lacks the asterisk and
    // stays.
    expect(translator.ui(["第(1)頁* 第1頁 第(1)頁"])).toBe("Page (1)* 第1頁 第(1)頁");
  });
});

describe("setLanguage", () => {
  it("lists the four languages in order, each named in its own language", () => {
    expect(LANGUAGES).toEqual([
      { id: "zh-Hant", label: "繁體中文" },
      { id: "zh-Hans", label: "简体中文" },
      { id: "ja", label: "日本語" },
      { id: "en", label: "English" },
    ]);
  });

  it.each(["zh-Hant", "zh-Hans", "ja", "en"] as const)("takes %s and marks the page with it", (id) => {
    expect(setLanguage(id)).toBe(id);
    expect(getLanguage()).toBe(id);
    expect(document.documentElement.lang).toBe(id);
  });

  it.each([["fr"], [""], [undefined], [null], ["EN"], ["ja "], [42], [{}]])("falls back to zh-Hant for %j", (value) => {
    // Starting from Japanese proves that a bad value resets the language to the default and does
    // not just keep the current one. "EN" and "ja " show that neither case nor blanks are
    // forgiven.
    setLanguage("ja");
    expect(setLanguage(value)).toBe("zh-Hant");
    expect(getLanguage()).toBe("zh-Hant");
    expect(document.documentElement.lang).toBe("zh-Hant");
  });

  it("works where there is no page", () => {
    vi.stubGlobal("document", undefined);
    try {
      expect(setLanguage("ja")).toBe("ja");
      expect(getLanguage()).toBe("ja");
    } finally {
      // The page must be back before the afterEach hook runs, so that resetting the language marks
      // a real document again.
      vi.unstubAllGlobals();
    }
  });
});
