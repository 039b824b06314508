// Makes the small real EPUB the importer's browser tests read, with Debian's pandoc and
// ImageMagick's `convert`:
//   node scripts/make-epub-fixture.mjs
// Three short chapters of Traditional Chinese prose, one PNG illustration inside the second
// chapter and a JPEG cover, written to tests/fixtures/epub/.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "tests", "fixtures", "epub");
mkdirSync(out, { recursive: true });
const work = mkdtempSync(join(tmpdir(), "folwen-epub-"));

const CHAPTERS = `# 第一章 雨巷

傍晚的雨落得很細，細得像有人在屋簷上撒了一把鹽。阿青撐著一把舊油紙傘，從巷口慢慢走進來。

巷子很窄，兩旁的牆爬滿青苔。她聽見自己的腳步聲在石板上一下一下地響，好像整條巷子只剩她一個人。

轉角那家小書店還亮著燈。老闆低著頭補一本書的書脊，漿糊的味道混著雨水的氣味，從門縫裡飄出來。

# 第二章 書店

「這本書缺了最後一頁。」老闆說，把書推到她面前，「可是故事已經夠完整了。」

阿青翻開書，紙頁泛黃，邊角捲起。書裡夾著一張手繪的小圖，畫的是一扇半開的窗。

![半開的窗](window.png)

她想起小時候外婆家的窗，也是這樣半開著，風一吹，窗簾就鼓起來，像一面小小的帆。

# 第三章 回家

雨停的時候，天已經黑了。阿青把書抱在懷裡，沿著原路走回去，石板上的水窪映著路燈。

她決定不去找那最後一頁。有些故事，留一點空白，讀的人才有地方把自己的心事放進去。

到家時，她在書的最後寫下一行字：今晚的雨，很溫柔。
`;

try {
  writeFileSync(join(work, "book.md"), CHAPTERS);
  // An illustration with its own odd size, so the picture check reads what the encoder wrote.
  execFileSync("convert", [
    "-size", "96x64", "gradient:#f4ecd8-#8a6e4b",
    "-fill", "#3b2f22", "-draw", "rectangle 30,12 66,52",
    "-fill", "#dfe9ef", "-draw", "rectangle 34,16 47,48",
    "-strip", join(work, "window.png"),
  ]);
  execFileSync("convert", [
    "-size", "120x180", "gradient:#e7eef2-#2f4a5c",
    "-fill", "#f7f3e9", "-draw", "circle 60,70 60,40",
    "-strip", "-quality", "70", join(work, "cover.jpg"),
  ]);
  execFileSync(
    "pandoc",
    [
      "book.md",
      "--from", "markdown",
      "--to", "epub3",
      "--metadata", "title=雨巷書店",
      "--metadata", "author=沈微",
      "--metadata", "lang=zh-Hant",
      "--metadata", "description=一個雨夜，一家小書店，和一本缺了最後一頁的書。",
      "--epub-cover-image", "cover.jpg",
      "--epub-chapter-level", "1",
      "--output", join(out, "rain-lane.epub"),
    ],
    { cwd: work },
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`EPUB fixture written to ${join(out, "rain-lane.epub")}`);
