/*
 * Measures the import ring against the controls that stay on screen. The ring becomes visible in
 * two ways: a phone test runs a real import, while the loop over widths only unhides the element.
 * Both then take the ring's box and the fixed controls' boxes and expect no overlap. The phone
 * tests also follow the ring until it hides and check that the top bar is opaque.
 */
import { writeFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { openApp } from "../../support/app";

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Strict comparisons let boxes touch: with a at x 0 and width 10, and b at x 10, the test 10 < 10
 * is false, so a shared edge is no overlap.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Boxes of the controls that stay put while the page scrolls: the floating settings button and the top bar's. */
function fixedControls(page: Page): Promise<Array<{ name: string; box: Box }>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("#mobile-settings, .topbar button, .topbar a"))
      .filter((element) => element.getClientRects().length > 0)
      .map((element) => {
        // Measured from the viewport, as Playwright's boundingBox is, so both kinds of box compare
        // directly.
        const { x, y, width, height } = element.getBoundingClientRect();
        return { name: element.id || element.getAttribute("aria-label") || element.textContent || "", box: { x, y, width, height } };
      }),
  );
}

async function importText(page: Page, path: string): Promise<void> {
  writeFileSync(path, "第一章 雨\n窗外下著雨。\n");
  await page.setInputFiles("#file-input", path);
  await expect(page.locator(".import-status")).toHaveText("匯入作業已完成", { timeout: 20000 });
}

test.describe("on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("after an import a tap on settings opens the settings, and the ring goes once its results were seen", async ({ page }, info) => {
    await openApp(page);
    await importText(page, info.outputPath("雨.txt"));
    const ring = page.locator(".import-ring");
    await expect(ring).toBeVisible();
    const ringBox = (await ring.boundingBox())!;
    for (const control of await fixedControls(page)) {
      expect(overlaps(ringBox, control.box), `the ring covers ${control.name}`).toBe(false);
    }
    await page.getByRole("button", { name: "收起，繼續閱讀" }).tap();
    // The backdrop has to be gone before the settings tap below, or it could take the tap instead.
    await expect(page.locator(".modal-backdrop")).toHaveCount(0);
    await expect(ring, "the results were seen").toBeHidden();
    await page.locator("#mobile-settings").tap();
    await expect(page.getByRole("dialog", { name: "設定" })).toBeVisible();
  });

  test("the sticky top bar hides the page scrolling under it", async ({ page }) => {
    await openApp(page);
    await page.evaluate(() => window.scrollTo(0, 400));
    const background = await page.locator(".topbar").evaluate((bar) => getComputedStyle(bar).backgroundColor);
    // rgba(r, g, b, a) or color(srgb r g b / a); without an alpha part the colour is opaque
    const found = /^rgba\(.*,\s*([\d.]+)\)$|\/\s*([\d.]+)\s*\)$/.exec(background);
    // Group 1 holds the rgba() alpha, group 2 the one after a slash: "rgba(0, 0, 0, 0.5)" gives
    // 0.5 and fails, "rgb(0, 0, 0)" matches nothing and counts as 1.
    const alpha = found?.[1] ?? found?.[2];
    expect(alpha === undefined ? 1 : Number(alpha), `the bar's ${background} is opaque`).toBe(1);
  });
});

// 600 and 601 are neighbours, so a layout that changes between them is measured on both sides.
for (const width of [320, 390, 600, 601, 900, 1280]) {
  test(`the ring covers no control of the main screen ${width} px wide`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await openApp(page);
    // the ring as it stands after an import, without running one for every width
    await page.evaluate(() => document.querySelector<HTMLElement>(".import-ring")!.removeAttribute("hidden"));
    const ringBox = (await page.locator(".import-ring").boundingBox())!;
    expect(ringBox.x + ringBox.width).toBeLessThanOrEqual(width);
    for (const control of await fixedControls(page)) {
      expect(overlaps(ringBox, control.box), `the ring covers ${control.name}`).toBe(false);
    }
  });
}
