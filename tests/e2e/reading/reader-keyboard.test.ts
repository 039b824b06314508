/*
 * Works the reader with the keyboard alone: showing the toolbars, walking the focus order, using
 * the tools and getting focus back from a closed sheet. tabTo moves the focus step by step and
 * focused reports where it landed, both by asking the page for its active element. The tests start
 * from the page element, which has the focus when a book opens. From there Tab leads to the footer
 * and Shift+Tab to the top tools, so the tools are approached backwards.
 */
import { expect, test, type Page } from "@playwright/test";
import { openBookWith } from "../../support/app";

const BOOK = "demo-letters";
const reader = (page: Page) => page.locator("#layers > .reader");

/** Presses Tab until the element matching `selector` has the focus; fails when a whole round never gets there. */
async function tabTo(page: Page, selector: string, shift = false): Promise<void> {
  for (let press = 0; press < 40; press += 1) {
    // The check comes before the press, so an element that already has the focus costs no key. A
    // target may be up to 39 presses away.
    if (await page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector)) return;
    await page.keyboard.press(shift ? "Shift+Tab" : "Tab");
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** Where the focus is: the focused element's id or class, and "layer", "page" (nothing focused, as when Tab passes the browser's own controls) or "elsewhere". */
function focused(page: Page): Promise<{ name: string; where: string }> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // The layer is tested first. A missing active element and the body both count as "page",
    // because browsers report the body when nothing is focused.
    const where = active?.closest("#layers") ? "layer" : !active || active === document.body ? "page" : "elsewhere";
    // The id wins; the class is used when there is no id, and the name is empty when there is
    // neither.
    return { name: active?.id || active?.className || "", where };
  });
}

test.describe("the reader by keyboard alone", () => {
  test.use({ viewport: { width: 1000, height: 800 } });

  test("Enter and the menu key on the page show and hide the toolbars as a tap does", async ({ page }) => {
    await openBookWith(page, BOOK);
    await expect(page.locator("#reader-scroll")).toBeFocused();
    await expect(reader(page)).toHaveClass(/controls-hidden/);
    // The toolbars start hidden, and each step relies on the state left by the one before, so the
    // order of the rows matters.
    for (const [key, hidden] of [
      ["Enter", false],
      ["Enter", true],
      ["ContextMenu", false],
      ["ContextMenu", true],
    ] as const) {
      await page.keyboard.press(key);
      if (hidden) await expect(reader(page), `${key} hides the toolbars again`).toHaveClass(/controls-hidden/);
      else await expect(reader(page), `${key} shows the toolbars`).not.toHaveClass(/controls-hidden/);
    }
  });

  test("Tab from the page shows the toolbars and walks only through the reader", async ({ page }) => {
    await openBookWith(page, BOOK);
    await page.keyboard.press("Tab");
    await expect(reader(page)).not.toHaveClass(/controls-hidden/);
    expect((await focused(page)).name).toBe("prev-chapter");
    await page.keyboard.press("Shift+Tab");
    await expect(page.locator("#reader-scroll")).toBeFocused();
    // Hides the toolbars again, so that Shift+Tab is also tried from the hidden state.
    await page.keyboard.press("Enter");
    await expect(reader(page)).toHaveClass(/controls-hidden/);
    await page.keyboard.press("Shift+Tab");
    await expect(reader(page), "Shift+Tab shows the toolbars too").not.toHaveClass(/controls-hidden/);
    expect((await focused(page)).name).toBe("reader-bookmark");
    // a whole round of Tab stays in the reader: the shelf behind it is out of reach
    const seen: Array<{ name: string; where: string }> = [];
    for (let press = 0; press < 16; press += 1) {
      await page.keyboard.press("Tab");
      seen.push(await focused(page));
    }
    // Stops on "page" are allowed, since Tab may leave the document for the browser's own controls
    // on its way round.
    expect(seen.filter((place) => place.where === "elsewhere"), "no focus stop outside the reader").toEqual([]);
    // At least 9 of the 16 stops must be in the layer; otherwise a focus that just fell back to
    // the body would pass the check above.
    expect(seen.filter((place) => place.where === "layer").length, "the round passes the reader's controls").toBeGreaterThan(8);
    // inert takes the whole shelf out of both the focus order and pointer input.
    expect(await page.locator("#app").evaluate((app) => (app as HTMLElement).inert)).toBe(true);
  });

  test("every tool is reached by Tab and used with the keyboard", async ({ page }) => {
    await openBookWith(page, BOOK);
    // The loop below opens the tool and puts its sheet away; use() covers what happens in between.
    // The steps share one open book, so changes such as the night theme carry over to the next
    // step.
    const steps: Array<{ tool: string; use: () => Promise<void> }> = [
      {
        tool: "#reader-settings",
        async use() {
          await expect(page.locator(".type-panel")).toBeVisible();
          await tabTo(page, '.type-panel [data-choice="theme"][data-value="night"]');
          await page.keyboard.press("Enter");
          await expect(reader(page)).toHaveAttribute("data-theme", "night");
        },
      },
      {
        tool: "#reader-toc",
        async use() {
          await expect(page.locator(".toc-panel")).toBeVisible();
          // data-chapter counts from 0, so this is the second chapter, and the page's key becomes
          // "demo-letters:1".
          await tabTo(page, '.toc-chapter[data-chapter="1"]');
          await page.keyboard.press("Enter");
          await expect(page.locator("#reader-scroll")).toHaveAttribute("data-chapter-key", `${BOOK}:1`);
        },
      },
      {
        tool: "#reader-search",
        async use() {
          // Returns at once if the sheet has already put the focus in its field, and tabs there
          // otherwise.
          await tabTo(page, "#book-search-field");
          await page.keyboard.type("的");
          await page.keyboard.press("Enter");
          await tabTo(page, ".book-search-hit");
          await page.keyboard.press("Enter");
          await expect(page.locator("#reader-scroll .saved-quote-highlight").first()).toBeVisible();
        },
      },
      {
        tool: "#reader-listen",
        async use() {
          await expect(page.locator(".listen-panel")).toBeVisible();
        },
      },
      {
        tool: "#reader-bookmark",
        async use() {
          // This tool is a toggle: the proof is its pressed state, not a sheet.
          await expect(page.locator("#reader-bookmark")).toHaveAttribute("aria-pressed", "true");
        },
      },
    ];
    for (const { tool, use } of steps) {
      await test.step(tool, async () => {
        // The previous step may have left the focus elsewhere, so it goes back to the page and the
        // backward walk starts from one known place.
        await page.locator("#reader-scroll").focus();
        await tabTo(page, tool, true);
        await page.keyboard.press("Enter");
        await use();
        // Escape puts a sheet away; the page keeps the book open
        if (await page.locator("#reader-panel-root .reader-panel").count()) {
          // Pressed just when a sheet is open, because Escape with no sheet would close the book
          // itself.
          await page.keyboard.press("Escape");
          await expect(page.locator("#reader-panel-root")).not.toHaveClass(/has-panel/);
        }
        await expect(reader(page)).toBeVisible();
      });
    }
  });

  test("a side sheet put away with Escape gives focus back to the tool that opened it", async ({ page }) => {
    await openBookWith(page, BOOK);
    // The search sheet is put away from inside its text field, with a query typed.
    for (const [tool, inside] of [["#reader-toc", "#reader-panel-root button"], ["#reader-settings", "#reader-panel-root button"], ["#reader-search", "#book-search-field"]]) {
      await test.step(tool, async () => {
        await page.locator("#reader-scroll").focus();
        await tabTo(page, tool, true);
        await page.keyboard.press("Enter");
        await expect(page.locator("#reader-panel-root")).toHaveClass(/has-panel/);
        // Moves the focus off the tool and into the sheet. Without this the last check could pass
        // though nothing had given the focus back.
        await tabTo(page, inside);
        if (tool === "#reader-search") await page.keyboard.type("的");
        await page.keyboard.press("Escape");
        await expect(page.locator("#reader-panel-root")).not.toHaveClass(/has-panel/);
        await expect(page.locator(tool)).toBeFocused();
      });
    }
  });
});
