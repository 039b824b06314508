import { expect, test } from "@playwright/test";
import { openApp, readStore } from "../../support/app";

const STORAGE_FULL_TEXT = "裝置的可用儲存空間不足。請先匯出備份並釋放空間，再重試。";
const MB = 1024 * 1024;

test("a large import the origin has no room for is refused before anything is stored", async ({ page, baseURL }) => {
  await openApp(page);
  const before = { books: await readStore(page, "books"), chapters: (await readStore(page, "chapters")).length };
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  // Room for the file itself, not for its kept copy and its chapters besides.
  const session = await page.context().newCDPSession(page);
  await session.send("Storage.overrideQuotaForOrigin", { origin: new URL(baseURL!).origin, quotaSize: (usage ?? 0) + 6 * MB });

  // Above the few MB a book is held to its end for, so it writes as it reads and asks first.
  const text = Buffer.from(`第一章 長夜\n${"夜裡的河很安靜，只有遠處的燈一盞一盞亮起來。\n".repeat(80_000)}`, "utf8");
  expect(text.length).toBeGreaterThan(5 * MB);
  await page.locator("#file-input").setInputFiles({ name: "長夜.txt", mimeType: "text/plain", buffer: text });
  await expect(page.locator(".import-job-state")).toHaveText(`匯入失敗 · ${STORAGE_FULL_TEXT}`, { timeout: 20_000 });
  expect(await readStore(page, "books")).toEqual(before.books);
  expect((await readStore(page, "chapters")).length).toBe(before.chapters);
  expect(await readStore(page, "sourceFiles")).toEqual([]);
});
