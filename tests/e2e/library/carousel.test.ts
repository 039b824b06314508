/*
 * Drives the carousel in a browser through its buttons, arrow keys, drags, taps and long presses,
 * then checks the caption, the selected slot and `#layers`. Each test begins with `openCarousel`
 * and counts from the fourth of seven books. `stageCentre` turns the selected cover into mouse
 * coordinates, and `restingNumber` waits for the motion to end before it reads the caption. The
 * caption counts from 1 and `data-index` from 0, so caption 5 goes with index 4. The two motion
 * tests read the page in the same script call as the click, before a glide can settle.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp } from "../../support/app";

const EYEBROW = ".shelf-motion .shelf-eyebrow";

async function openCarousel(page: Page): Promise<void> {
  await openApp(page);
  await expect(page.locator(".shelf-motion #shelf-stage")).toBeVisible();
  await expect(page.locator("#shelf-stage .book-slot.selected")).toBeVisible();
}

/** The 1-based number the caption shows, once the shelf has come to rest. */
async function restingNumber(page: Page): Promise<number> {
  // This assertion retries until the class is gone, while the read after it happens once, so
  // without the wait the number could come from the middle of a move.
  await expect(page.locator(".shelf-motion")).not.toHaveClass(/is-moving/);
  const text = (await page.locator(EYEBROW).textContent()) ?? "";
  // "04 / 07   ·   …" splits into "04" first, which becomes 4. A missing caption gives 0, which
  // matches no expected book.
  return Number(text.split(" / ")[0]);
}

async function stageCentre(page: Page): Promise<{ x: number; y: number }> {
  const selected = page.locator("#shelf-stage .book-slot.selected");
  // Scrolling comes before measuring because the box is relative to the viewport, as are the mouse
  // coordinates made from it.
  await page.locator(".shelf-motion").scrollIntoViewIfNeeded();
  const box = await selected.boundingBox();
  if (!box) throw new Error("the selected cover is not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test("a first start shows the seven sample books with the fourth one centred", async ({ page }) => {
  await openCarousel(page);
  const stage = page.locator("#shelf-stage");
  await expect(stage).toHaveAttribute("aria-roledescription", "旋轉書架");
  await expect(stage.locator(".book-slot")).toHaveCount(7);
  // The eyebrow's runs of spaces are part of the text, so compare it unnormalised.
  await expect.poll(() => page.locator(EYEBROW).evaluate((element) => element.textContent)).toBe("04 / 07   ·   A FOLWEN ORIGINAL");
  const selected = stage.locator(".book-slot.selected");
  await expect(selected).toHaveAttribute("data-index", "3");
  await expect(selected).toHaveAttribute("aria-pressed", "true");
  await expect(selected).toHaveAttribute("aria-label", /，已選中，再按一下展示封面$/);
  await expect(stage.locator('.book-slot[aria-pressed="false"]')).toHaveCount(6);
  await expect(page.locator(".shelf-motion .shelf-meta")).toHaveText(/原創試讀$/);
  await expect(page.locator("#prev-book")).toBeEnabled();
  await expect(page.locator("#next-book")).toBeEnabled();
  // The centred cover faces the reader, lifted and turned −22°.
  await expect(selected).toHaveCSS("z-index", "100");
  expect(await selected.evaluate((element) => element.style.transform)).toContain("translate3d(0px, -30px, 0px) rotateY(-22deg)");
});

test("the arrow buttons move the selection and stop at both ends", async ({ page }) => {
  await openCarousel(page);
  await page.locator("#next-book").click();
  expect(await restingNumber(page)).toBe(5);
  // Four presses lead from 5 to 1. A fifth would wait on the disabled button until the test timed
  // out.
  for (let press = 0; press < 4; press += 1) await page.locator("#prev-book").click();
  expect(await restingNumber(page)).toBe(1);
  await expect(page.locator("#prev-book")).toBeDisabled();
  await expect(page.locator("#shelf-stage .book-slot.selected")).toHaveAttribute("data-index", "0");
  for (let press = 0; press < 6; press += 1) await page.locator("#next-book").click();
  expect(await restingNumber(page)).toBe(7);
  await expect(page.locator("#next-book")).toBeDisabled();
});

test("the left and right arrow keys move the selection", async ({ page }) => {
  await openCarousel(page);
  await page.locator("body").click({ position: { x: 2, y: 2 } });
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  expect(await restingNumber(page)).toBe(6);
  await page.keyboard.press("ArrowLeft");
  expect(await restingNumber(page)).toBe(5);
});

test("a horizontal drag glides to a later book and its closing tap opens nothing", async ({ page }) => {
  await openCarousel(page);
  const start = await stageCentre(page);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // Twelve steps of 20 px left and half a pixel down give the page a run of move events instead of
  // one jump.
  await page.mouse.move(start.x - 240, start.y + 6, { steps: 12 });
  await page.mouse.up();
  // The drag's exact landing place is left open: anything past the starting book 4 passes.
  expect(await restingNumber(page)).toBeGreaterThanOrEqual(5);
  await expect(page.locator("#layers")).toBeEmpty();
});

test("a tap on a side cover selects it and a tap on the centred cover opens it", async ({ page }) => {
  await openCarousel(page);
  const side = page.locator('#shelf-stage .book-slot[data-index="4"]');
  const box = await side.boundingBox();
  if (!box) throw new Error("the next cover is not on screen");
  // Its middle lies under the centred cover; its outer edge shows.
  await side.click({ position: { x: box.width - 12, y: box.height / 2 } });
  expect(await restingNumber(page)).toBe(5);
  await expect(page.locator("#layers")).toBeEmpty();
  await page.locator("#shelf-stage .book-slot.selected").click();
  await expect(page.locator("#layers")).not.toBeEmpty();
});

test.describe("with reduced motion", () => {
  test.use({ reducedMotion: "reduce" });

  test("every move snaps to its book at once", async ({ page }) => {
    await openCarousel(page);
    // Click and readings share one synchronous script, so no animation frame can run between them.
    // With separate calls a short glide could end unnoticed and look like a snap.
    const snapped = await page.evaluate(() => {
      document.getElementById("next-book")?.click();
      const root = document.querySelector(".shelf-motion");
      const slot = document.querySelector<HTMLElement>("#shelf-stage .book-slot.selected");
      return { moving: root?.classList.contains("is-moving"), index: slot?.dataset.index, transform: slot?.style.transform };
    });
    expect(snapped).toEqual({ moving: false, index: "4", transform: "translate3d(0px, -30px, 0px) rotateY(-22deg)" });
  });
});

test("without reduced motion a move glides instead of snapping", async ({ page }) => {
  await openCarousel(page);
  const gliding = await page.evaluate(() => {
    document.getElementById("next-book")?.click();
    const root = document.querySelector(".shelf-motion");
    const slot = document.querySelector<HTMLElement>("#shelf-stage .book-slot.selected");
    return { moving: root?.classList.contains("is-moving"), transform: slot?.style.transform };
  });
  expect(gliding.moving).toBe(true);
  // The resting transform begins with this prefix, so its absence shows that the newly selected
  // cover is still on its way.
  expect(gliding.transform).not.toContain("translate3d(0px, -30px");
  expect(await restingNumber(page)).toBe(5);
});

test("a long press on a cover is handed over to the sorting dialog and opens no book", async ({ page }) => {
  await openCarousel(page);
  const start = await stageCentre(page);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  // An empty `#layers` passes at the first look, so the pause gives a book opened late by the
  // release time to appear.
  await page.waitForTimeout(500);
  await expect(page.locator(".book-sort-dialog")).toBeVisible();
  await expect(page.locator("#layers")).toBeEmpty();
  expect(await restingNumber(page)).toBe(4);
});

test("a press that wanders before the long press ends never reaches the sorting", async ({ page }) => {
  await openCarousel(page);
  const start = await stageCentre(page);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // The pointer drifts 12 px in four steps before the same 700 ms hold as in the test above, so
  // the drift is what makes the outcome differ.
  await page.mouse.move(start.x + 12, start.y + 1, { steps: 4 });
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.locator(".book-sort-dialog")).toHaveCount(0);
});
