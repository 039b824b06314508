/*
 * Covers how the app reacts to keys, back presses, shell events and start-up, and what it saves or
 * sends in response. Tests that need a shell install the double before the page opens, then fire
 * events or answer requests through it and read back the calls it recorded. Saved state is read
 * through readSetting and polled, since the write may finish after the action that caused it.
 * Where something must not happen, a fixed wait comes before the check.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, readSetting } from "../../support/app";
import { shellBack, shellCalls, shellFire, shellMessages, shellReply, useShellDouble } from "../../support/shell";

const SELECTED = "#shelf-stage .book-slot.selected";

/**
 * Waits for the shelf to stop moving first, because the attribute is read once and not retried if
 * the selection is still changing. The result is the attribute's text, so callers compare with
 * "3", not 3.
 */
async function selectedIndex(page: Page): Promise<string | null> {
  await expect(page.locator(".shelf-motion")).not.toHaveClass(/is-moving/);
  return page.locator(SELECTED).getAttribute("data-index");
}

async function openCoverStage(page: Page): Promise<void> {
  await page.locator(SELECTED).click();
  await expect(page.locator("#layers .cover-stage")).toBeVisible();
}

/** Records every offline-worker registration the page asks for, before any script runs. */
async function watchWorkerRegistrations(page: Page): Promise<void> {
  // Init scripts run on navigation, so this has to be called before the page is opened. Each new
  // document starts with an empty log.
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { workerRegistrations: string[] }).workerRegistrations = log;
    const container = navigator.serviceWorker;
    // Without service worker support the log simply stays empty, and reading it still gives a
    // list.
    if (!container) return;
    // The browser's method needs its container as this; called unbound it would throw.
    const original = container.register.bind(container);
    container.register = (url, options) => {
      // The address is logged as the page passed it, which is why the test expects "./sw.js" and
      // not a full address.
      log.push(String(url));
      return original(url, options);
    };
  });
}

function workerRegistrations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { workerRegistrations: string[] }).workerRegistrations);
}

test("Escape typed into the library search field leaves the overlay open", async ({ page }) => {
  await openApp(page);
  await page.locator("[data-search-toggle]").click();
  await expect(page.locator("#library-search")).toBeVisible();
  await openCoverStage(page);

  // the field lies under the overlay, which keeps it from the focus, so the key comes from it directly
  await page.locator("#library-search").evaluate((field) => field.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
  await expect(page.locator("#layers .cover-stage")).toBeVisible();

  // The same key outside a field closes the overlay.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("Escape");
  await expect(page.locator("#layers")).toBeEmpty();
});

test("arrow keys move the selection only on the shelf view of the library tab", async ({ page }) => {
  await openApp(page);
  expect(await selectedIndex(page)).toBe("3");

  await page.locator("[data-view=grid]").click();
  await expect(page.locator(".book-grid")).toBeVisible();
  await page.keyboard.press("ArrowRight");
  // The selected slot is looked up inside the shelf stage, so the shelf view has to be back before
  // the index can be read.
  await page.locator("[data-view=shelf]").click();
  expect(await selectedIndex(page), "the grid view ignores arrows").toBe("3");

  await page.getByRole("button", { name: "收藏" }).first().click();
  await expect(page.locator("#bookmarks-area")).toBeAttached();
  await page.keyboard.press("ArrowLeft");
  await page.getByRole("button", { name: "我的書架" }).first().click();
  expect(await selectedIndex(page), "the collection tab ignores arrows").toBe("3");

  await openCoverStage(page);
  // Had this arrow reached the shelf beneath, the index read after Escape would be "4".
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Escape");
  await expect(page.locator("#layers")).toBeEmpty();
  expect(await selectedIndex(page), "arrows are ignored while the overlay shows something").toBe("3");

  // Arrows do work here, which shows that the unchanged readings above did not come from dead
  // keys. The index goes from 3 to 4, then two presses to the left bring it to 2. They follow each
  // other without a wait, so both must count even if the first move is still running.
  await page.keyboard.press("ArrowRight");
  expect(await selectedIndex(page)).toBe("4");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  expect(await selectedIndex(page)).toBe("2");
});

test("back with nothing open saves the state and leaves the press to the shell", async ({ page }) => {
  await openApp(page);
  expect(await readSetting(page, "state"), "a start writes no state by itself").toBeUndefined();
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(false);
  // A missing record counts as zero keys, so the poll goes on until the write is done. The 17 is
  // the number of top-level fields in the saved state: adding or removing one means changing it
  // here and in the pause test.
  await expect.poll(async () => Object.keys(((await readSetting(page, "state")) as object) ?? {}).length).toBe(17);
});

test("back over a dialog presses its close button, and a busy dialog stays", async ({ page }) => {
  await openApp(page);
  await page.locator("#import").click();
  await expect(page.locator(".modal-backdrop")).toHaveCount(1);
  // True tells the shell that the app has used the press itself.
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(true);
  await expect(page.locator(".modal-backdrop")).toHaveCount(0);

  await page.locator("#import").click();
  await page.locator(".modal-backdrop .modal-close").evaluate((button) => ((button as HTMLButtonElement).disabled = true));
  // The disabled button cannot close the dialog, yet the answer is still true, so the shell does
  // not act on the press in the app's place.
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(true);
  await expect(page.locator(".modal-backdrop")).toHaveCount(1);
});

test("a shell pause saves the state", async ({ page }) => {
  await useShellDouble(page);
  await openApp(page);
  expect(await readSetting(page, "state")).toBeUndefined();
  await shellFire(page, "folwen-native-pause");
  await expect.poll(async () => Object.keys(((await readSetting(page, "state")) as object) ?? {}).length).toBe(17);
});

test("inside a shell the main screen waits for the kept-file reconciliation", async ({ page }) => {
  // The double records this request but leaves it unanswered, so the test decides when the reply
  // comes.
  await useShellDouble(page, { silent: ["source.reconcile"] });
  await page.goto("./");
  await expect.poll(async () => (await shellMessages(page, "source.reconcile")).length).toBe(1);
  // A poll for zero children would pass at once. Only a wait can show that the screen stays empty
  // while the request is open.
  await page.waitForTimeout(800);
  expect(await page.locator("#app").evaluate((app) => app.children.length), "nothing is drawn before the answer").toBe(0);

  const [request] = await shellMessages(page, "source.reconcile");
  // The reply carries the id of the recorded request, which ties it to the call the app is waiting
  // on.
  await shellReply(page, request.id, { value: null });
  await expect(page.locator("#shelf-stage")).toBeVisible();
  expect(await shellBack(page)).toBe(false);
});

test("a failed reconciliation answer still lets the main screen draw", async ({ page }) => {
  await useShellDouble(page, { answers: { "source.reconcile": { error: "no copies" } } });
  await openApp(page);
  await expect(page.locator("#shelf-stage")).toBeVisible();
});

test("the shell's bars follow the overlay: the cover stage's colour, then the page's again, each sent once", async ({ page }) => {
  await useShellDouble(page);
  await openApp(page);
  const sent = async () => (await shellCalls(page, "setChrome")).map((call) => call.args);
  // The first call must have arrived before it is taken as the page's colour, because both later
  // lists are built from it.
  await expect.poll(async () => (await sent()).length).toBe(1);
  const [pageColour] = await sent();

  await openCoverStage(page);
  // The full history is compared, not just the last call, so a colour sent twice would make the
  // list too long and fail.
  await expect.poll(sent).toEqual([pageColour, ["#151614", true]]);
  await page.keyboard.press("Escape");
  await expect.poll(sent).toEqual([pageColour, ["#151614", true], pageColour]);

  // An appearance report that changes nothing on screen sends nothing new.
  await shellFire(page, "folwen-system-appearance");
  await page.waitForTimeout(200);
  // The three calls are the page, the cover stage and the page again; a fourth would mean that the
  // report caused a needless send.
  expect(await sent()).toHaveLength(3);
});

test.describe("offline worker", () => {
  test("is registered for the page outside a shell", async ({ page }) => {
    await watchWorkerRegistrations(page);
    await openApp(page);
    await expect.poll(() => workerRegistrations(page)).toEqual(["./sw.js"]);
  });

  test("is never registered inside a shell", async ({ page }) => {
    await watchWorkerRegistrations(page);
    await useShellDouble(page);
    await openApp(page);
    await page.waitForTimeout(300);
    expect(await workerRegistrations(page)).toEqual([]);
    // The log sees only calls made through the wrapped method, so the browser itself is also asked
    // what is registered.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  });
});
