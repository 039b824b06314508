import { expect, test, type Page } from "@playwright/test";
import { openApp } from "../../support/app";

/** Below what an empty library takes here (about 82 KB), so no write of the first start fits. */
const QUOTA_BYTES = 20_000;
/** Room for about one sample book beside the empty library, not for all seven. */
const ONE_BOOK_QUOTA_BYTES = 90_000;
const TRIAL_NOTICE = "本機儲存暫不可用；目前只能試讀，請確認瀏覽器儲存權限。";

/** Caps the origin's storage before the page's first visit, as a nearly full device would. */
async function capQuota(page: Page, baseURL: string | undefined, quotaSize: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Storage.overrideQuotaForOrigin", { origin: new URL(baseURL!).origin, quotaSize });
}

async function firstStart(page: Page, baseURL: string | undefined, quotaSize: number): Promise<void> {
  await capQuota(page, baseURL, quotaSize);
  await openApp(page);
  await expect(page.locator("#toast")).toHaveText(TRIAL_NOTICE);
}

/** How many records each store of the library holds, read inside the page. */
function storeCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open("folwen-reader");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = Array.from(db.objectStoreNames);
          const counts: Record<string, number> = {};
          if (!names.length) {
            db.close();
            resolve(counts);
            return;
          }
          const tx = db.transaction(names);
          for (const name of names) {
            const request = tx.objectStore(name).count();
            request.onsuccess = () => (counts[name] = request.result);
          }
          tx.oncomplete = () => {
            db.close();
            resolve(counts);
          };
        };
      }),
  );
}

test.describe("a first start on a nearly full device", () => {
  for (const quota of [QUOTA_BYTES, ONE_BOOK_QUOTA_BYTES]) {
    test(`falls into trial mode and leaves nothing stored under a quota of ${quota} bytes`, async ({ page, baseURL }) => {
      await firstStart(page, baseURL, quota);
      const counts = await storeCounts(page);
      expect(counts, "no sample book, chapter, cover or flag may stay behind").toEqual(
        Object.fromEntries(Object.keys(counts).map((name) => [name, 0])),
      );
      await expect(page.locator("#books-area [data-book], #books-area .book-card").first()).toBeAttached();
    });
  }

  test("a run of failed size changes goes back to the size in effect before it", async ({ page, baseURL }) => {
    await firstStart(page, baseURL, QUOTA_BYTES);
    await page.locator("#settings").click();
    const slider = page.locator("input[type=range][data-pref=size]");
    await expect(slider).toHaveValue("20");
    // One drag: every step's input lands before any save has answered.
    await slider.evaluate((element: HTMLInputElement) => {
      for (let size = 21; size <= 36; size++) {
        element.value = String(size);
        element.dispatchEvent(new Event("input", { bubbles: true }));
      }
      element.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await expect(page.locator(".settings-status")).toHaveText("儲存失敗，請再試一次。");
    await expect(slider).toHaveValue("20");
    await expect(page.locator("input[data-pref-number=size]")).toHaveValue("20");
    await page.locator(".modal-close").last().click();
    await expect(page.locator(".settings-dialog")).toHaveCount(0);
    await page.locator("#settings").click();
    await expect(page.locator("input[type=range][data-pref=size]"), "the reopened dialog shows the size in effect").toHaveValue("20");
  });
});
