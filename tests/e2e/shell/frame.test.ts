/*
 * These tests look at the app's outer frame: the first screen, the body skeleton, the web
 * manifest, tab motion, the shell's bars and the interface language. Most open the app and read
 * the page once or poll it until it settles. Conditions that must hold from the start, such as
 * reduced motion or the shell double, are set before openApp. The language test opens the app
 * twice, because it has to change the saved state in between.
 */
import { expect, test } from "@playwright/test";
import { openApp, readSetting, writeSetting } from "../../support/app";
import { shellCalls, useShellDouble } from "../../support/shell";

test("a fresh profile shows the library tab with the banner and the seven sample covers drawn", async ({ page }) => {
  await openApp(page);
  await expect(page.locator(".home-hero")).toBeVisible();
  const covers = page.locator(".book-slot img");
  await expect(covers).toHaveCount(7);
  // Every cover is a decoded picture, not a broken image.
  await expect
    .poll(() => covers.evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length))
    .toBe(7);
});

test("the page skeleton holds its five elements in order with the two choosers", async ({ page }) => {
  await openApp(page);
  const ids = await page.evaluate(() =>
    Array.from(document.body.children)
      .map((element) => element.id)
      .filter(Boolean),
  );
  // Elements without an id were dropped above, and only the first five ids count, so further
  // elements may follow these but none with an id may come between them.
  expect(ids.slice(0, 5)).toEqual(["app", "layers", "toast", "file-input", "restore-input"]);
  await expect(page.locator("#file-input")).toHaveAttribute("accept", ".epub,.txt,.cbz,.zip,.rar,.cbr,.exe");
  await expect(page.locator("#file-input")).toHaveAttribute("multiple", "");
  await expect(page.locator("#restore-input")).toHaveAttribute("accept", ".json,.zip,.folwen");
  await expect(page.locator("#toast")).toHaveAttribute("aria-live", "polite");
  await expect(page).toHaveTitle("澄箋 Folwen — 私人閱讀室");
  // The two plain packages stay out of the first paint: they load when an import or the vault needs them.
  expect(await page.evaluate(() => [typeof window.FolwenInflater, typeof window.bcrypt])).toEqual(["undefined", "undefined"]);
  // The attribute is read as written in the markup, and one src containing "vendor/" is enough to
  // fail.
  expect(await page.locator("script[src]").evaluateAll((scripts) => scripts.map((script) => script.getAttribute("src")))).not.toContainEqual(expect.stringContaining("vendor/"));
});

test("the web application manifest is served and holds exactly its members", async ({ page, request }) => {
  await openApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  // The link may be relative, so it is resolved against the page's address before the request.
  const answer = await request.get(new URL(href!, page.url()).href);
  expect(answer.headers()["content-type"]).toContain("application/manifest+json");
  // The whole object is compared, so an added member fails just as a missing one does. Icon file
  // names are left open, but their number, order and sizes are fixed.
  expect(await answer.json()).toEqual({
    id: "./",
    name: "澄箋 Folwen — 私人閱讀室",
    short_name: "澄箋 Folwen",
    description: "匯入 EPUB 與 TXT，為自己留一間閱讀室。",
    lang: "zh-Hant",
    start_url: "./",
    scope: "./",
    display: "standalone",
    background_color: "#f7f6f2",
    theme_color: "#f7f6f2",
    categories: ["books", "education"],
    icons: [
      { src: expect.any(String), sizes: "192x192", type: "image/png", purpose: "any" },
      { src: expect.any(String), sizes: "512x512", type: "image/png", purpose: "any" },
      { src: expect.any(String), sizes: "any", type: "image/svg+xml", purpose: "any" },
    ],
  });
});

/**
 * Counts script-driven animations by wrapping Element.prototype.animate inside the page, then
 * clicking the collection tab. The wrapper goes in after the app has opened, so animations started
 * earlier are not counted. Motion made purely with CSS does not pass through animate and is not
 * counted either. The total is read once the collection's text is visible.
 */
async function countAnimationsOnTabChange(page: import("@playwright/test").Page): Promise<number> {
  await page.evaluate(() => {
    const seen: Animation[] = [];
    (window as unknown as { seenAnimations: Animation[] }).seenAnimations = seen;
    const original = Element.prototype.animate;
    Element.prototype.animate = function (...args: Parameters<Element["animate"]>) {
      // The real method runs on the real element and its result is handed back, so callers can
      // still use the animation they asked for.
      const animation = original.apply(this, args);
      seen.push(animation);
      return animation;
    };
  });
  await page.getByRole("button", { name: "收藏" }).first().click();
  await expect(page.locator("#app")).toContainText("劃線與筆記");
  return page.evaluate(() => (window as unknown as { seenAnimations: Animation[] }).seenAnimations.length);
}

test("switching to the collection tab plays the route motion", async ({ page }) => {
  await openApp(page);
  expect(await countAnimationsOnTabChange(page)).toBeGreaterThan(0);
});

test("switching tabs under reduced motion plays no motion", async ({ page }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await openApp(page);
  expect(await countAnimationsOnTabChange(page)).toBe(0);
});

test("inside a shell the bars get a six-digit colour and back with nothing open is left to the shell", async ({ page }) => {
  await useShellDouble(page);
  await openApp(page);
  await expect.poll(async () => (await shellCalls(page, "setChrome")).length).toBeGreaterThan(0);
  const [first] = await shellCalls(page, "setChrome");
  // Only the long lowercase form passes: "#fff" or "#F7F6F2" would fail.
  expect(first.args[0]).toMatch(/^#[0-9a-f]{6}$/);
  expect(typeof first.args[1]).toBe("boolean");
  // If the handler were not defined, the optional call would give undefined, which is not false,
  // so its absence cannot pass for a refusal.
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(false);
});

test("a saved English interface draws the main screen in English", async ({ page }) => {
  await openApp(page);
  // A fresh profile has no saved state. Back with nothing open makes the app write one, and the
  // poll waits for it, so there is a full record to extend.
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(false);
  await expect.poll(async () => Boolean(await readSetting(page, "state"))).toBe(true);
  const saved = (await readSetting(page, "state")) as Record<string, unknown>;
  // Spreading the saved record keeps its other fields and changes only the language. The next
  // openApp is what makes the app read it.
  await writeSetting(page, "state", { ...saved, language: "en" });
  await openApp(page);
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  const nav = page.getByRole("navigation").first();
  await expect(nav).toContainText("My shelves");
  await expect(page.locator("#app")).not.toContainText("我的書架");
});
