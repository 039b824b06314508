/*
 * Imports a two-page comic and follows its cover from the thumbnail worker to the stored picture.
 * Worker counting is set up before the app opens, and the stored cover is decoded in the page to
 * measure its real size.
 */
import { expect, test } from "@playwright/test";
import { openApp, readStore, storedCover } from "../../support/app";
import { cbzOf, pageImage } from "../../support/comic-fixtures";
import { countWorkers, workerCount } from "../../support/worker-count";

test("a comic's cover thumbnail is made in a worker that is ended, and stored with the book", async ({ page }) => {
  await countWorkers(page, "thumbnail-worker");
  await openApp(page);
  // The first page is 1200 x 1800: its thumbnail is 427 x 640.
  const comic = cbzOf({ "01.jpg": pageImage("cover"), "02.png": pageImage("png") });
  await page.setInputFiles("#file-input", { name: "封面.cbz", mimeType: "application/vnd.comicbook+zip", buffer: Buffer.from(comic) });
  await expect(page.locator(".import-status")).toHaveText("匯入作業已完成", { timeout: 20000 });
  await expect(page.locator(".import-job-state")).toHaveText(["已匯入"]);
  // Equal counts show that the worker was shut down after its one job rather than left running.
  expect(await workerCount(page), "the one thumbnail worker started is ended").toEqual({ started: 1, ended: 1 });

  const book = ((await readStore(page, "books")) as Array<{ id: string; format: string }>).find((record) => record.format === "CBZ")!;
  const cover = await storedCover(page, book.id);
  expect(cover?.startsWith("data:image/jpeg;base64,")).toBe(true);
  const size = await page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    // Natural sizes are dependable only once the picture has loaded, and decode also rejects if
    // the stored data is not a picture.
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  }, cover!);
  // A height of 640 scales the width to 1200 * 640 / 1800 = 426.67, which rounds to 427.
  expect(size).toEqual([427, 640]);
});
