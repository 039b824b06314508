/*
 * Exports a complete backup through the settings page in a browser, then unzips the download in
 * Node. The manifest guides the checks: every metadata and chapter path it lists must be an entry
 * of the archive.
 */
import { expect, test } from "@playwright/test";
import { unzipSync } from "fflate";
import { readFile } from "node:fs/promises";
import { openApp } from "../../support/app";

test.describe("complete backup", () => {
  test("settings → 完整備份 downloads an archive of the sample library", async ({ page }) => {
    // Without a save-file picker the finished archive is offered as a download.
    await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
    await openApp(page);
    await page.locator("#settings").click();
    await page.locator(".settings-data summary").click();
    await page.locator("[data-action=export]").click();
    await page.locator("#backup-start:enabled").click();
    const link = page.locator("#download-complete-backup");
    await expect(link).toBeVisible();
    // The wait starts before the click, since a download that began first would be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), link.click()]);
    const today = new Date().toISOString().slice(0, 10);
    expect(download.suggestedFilename()).toBe(`Folwen-Backup-${today}.folwen.zip`);
    const entries = unzipSync(new Uint8Array(await readFile((await download.path())!)));
    const names = Object.keys(entries);
    // `unzipSync` adds entries in the order of the zip's directory, so this pins the manifest as
    // the last one.
    expect(names[names.length - 1]).toBe("manifest.json");
    const manifest = JSON.parse(new TextDecoder().decode(entries["manifest.json"]));
    expect([manifest.app, manifest.version, manifest.missingOriginals]).toEqual(["folwen-reader", 3, []]);
    expect(manifest.books.length).toBeGreaterThan(0);
    for (const item of manifest.books) {
      expect(names).toContain(item.metadata);
      for (const path of item.chapters) expect(names).toContain(path);
      // A sample book has no original file, and `missingOriginals` above must not count that as a
      // loss.
      expect(item.original).toBeNull();
    }
    expect(manifest.books[0].metadata).toBe("books/00000/book.json");
    expect(await page.evaluate(() => document.querySelectorAll(".settings-dialog").length)).toBe(0);
  });
});
