/*
 * Checks the vault, a part of the library behind a six-digit passcode whose books are kept out of
 * the normal shelves. The helpers follow a fixed path: start a saved library on the grid, set the
 * passcode, move books in, lock, and unlock again. The tests cover the stored hash, moving books
 * in both directions, the ways the vault gets locked, and the wait after repeated wrong passcodes.
 * After each lock, one shared check confirms that the screen is back to the ordinary library.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, openBookFromShelf, readSetting, writeSetting, openSavedLibrary } from "../../support/app";
import { shellFire, useShellDouble } from "../../support/shell";

const PASSCODE = "246810";
const DIALOG = ".modal";

test.use({ viewport: { width: 1100, height: 760 } });

/** Starts from a saved library whose welcome guide counts as seen, on the grid view. */
async function startLibrary(page: Page): Promise<void> {
  await openSavedLibrary(page);
  await page.locator("[data-view=grid]").click();
}

/**
 * Ids come in the order shown, so callers can compare position as well as membership. The list is
 * read at once, without waiting for cards to appear.
 */
function gridIds(page: Page): Promise<string[]> {
  return page.locator("#books-area [data-book]").evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.book ?? ""));
}

async function submitPasscode(page: Page, pin: string, again?: string): Promise<void> {
  const dialog = page.locator(DIALOG);
  await dialog.getByLabel("六位數密碼").fill(pin);
  const second = dialog.getByLabel("再次輸入密碼");
  // The second field exists only when a passcode is being set. count() does not wait, so this
  // relies on the fill above having waited for the form. Without a second value the same digits
  // are repeated.
  if (await second.count()) await second.fill(again ?? pin);
  await dialog.locator('button[type="submit"]').click();
}

/** Sets the first passcode through the vault button; the vault is open afterwards. */
async function setUpVault(page: Page): Promise<void> {
  await page.locator("#vault-nav").click();
  // The title tells this form from the unlocking one, so the helper fails early if a passcode
  // already exists.
  await expect(page.locator(".modal-title")).toHaveText("設定藏書閣");
  await submitPasscode(page, PASSCODE);
  await expect(page.locator(".vault-toolbar")).toBeVisible({ timeout: 10000 });
}

/** Moves the given public books into the open vault, ticked in this order. */
async function moveIn(page: Page, ids: string[]): Promise<void> {
  await page.locator('[data-vault-action="add"]').click();
  await expect(page.locator(".modal-title")).toHaveText("加入書本");
  // The books are ticked one after another because the vault keeps them in this order.
  for (const id of ids) await page.locator(`${DIALOG} input[value="${id}"]`).check({ force: true });
  await page.getByRole("button", { name: "確認移動" }).click();
  await expect(page.locator(DIALOG)).toHaveCount(0);
  await expect(page.locator("#toast")).toHaveText("已移動書本。");
}

/**
 * Returns once the passcode is sent, without waiting for the vault to open, so that tests can also
 * pass a wrong one and look at the message.
 */
async function unlock(page: Page, pin = PASSCODE): Promise<void> {
  await page.locator("#vault-nav").click();
  await expect(page.locator(".modal-title")).toHaveText("藏書閣");
  await submitPasscode(page, pin);
}

/**
 * A locked vault leaves no toolbar, no vault styling and no dialog, and puts the library back on
 * all shelves. The checks wait for each of these, so it can be called right after the action that
 * locks.
 */
async function expectLockedLibrary(page: Page): Promise<void> {
  await expect(page.locator(".vault-toolbar")).toHaveCount(0);
  await expect(page.locator("#app")).not.toHaveClass(/is-vault/);
  await expect(page.locator(".modal-backdrop")).toHaveCount(0);
  await expect(page.locator('[data-tab="library"]')).toHaveAttribute("aria-current", "page");
  await expect(page.locator('.bookshelf-chips [data-bookshelf="all"]')).toHaveAttribute("aria-pressed", "true");
}

function setVisibility(page: Page, value: "hidden" | "visible"): Promise<void> {
  return page.evaluate((state) => {
    // The browser provides visibilityState through a getter on the prototype, and an own property
    // on the document hides it. It must be configurable, or the second call could not define it
    // again. The event is sent by hand because the override alone raises none.
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, value);
}

test("the first passcode is asked twice, kept only as a bcrypt hash, and opens the vault", async ({ page }) => {
  await startLibrary(page);
  await page.locator("#vault-nav").click();
  await expect(page.locator(".modal-title")).toHaveText("設定藏書閣");
  await expect(page.getByLabel("六位數密碼")).toBeFocused();
  const status = page.locator(".vault-status");
  // Too short, not all digits, and two valid but different codes. The form stays open after each
  // refusal, so the next pair goes into the same dialog.
  for (const [pin, again, text] of [
    ["12345", "12345", "請輸入六位數字。"],
    ["12a4b6", "12a4b6", "請輸入六位數字。"],
    [PASSCODE, "135791", "兩次密碼不一致。"],
  ]) {
    await submitPasscode(page, pin, again);
    await expect(status).toHaveText(text);
  }
  await submitPasscode(page, PASSCODE);
  await expect(page.locator(".vault-toolbar")).toBeVisible({ timeout: 10000 });
  await expect(page.locator(DIALOG)).toHaveCount(0);
  expect(await gridIds(page), "the empty vault lists no book").toEqual([]);

  const stored = (await readSetting(page, "state")) as { privacyLock: { hash: string; failures: number } };
  // A bcrypt string is a version, the cost, here 10, and then 53 characters: 22 of salt and 31 of
  // hash.
  expect(stored.privacyLock.hash).toMatch(/^\$2[aby]\$10\$[./A-Za-z0-9]{53}$/);
  expect(JSON.stringify(stored), "the passcode is never stored in the clear").not.toContain(PASSCODE);
});

test("books moved in show only in the vault, and leaving through 我的書架 asks again", async ({ page }) => {
  await startLibrary(page);
  const [first, second, ...rest] = await gridIds(page);
  await setUpVault(page);

  await page.locator('[data-vault-action="add"]').click();
  // Confirming with nothing ticked shows a notice and leaves the dialog open, so it is closed by
  // its own button before the next step.
  await page.getByRole("button", { name: "確認移動" }).click();
  await expect(page.locator("#toast")).toHaveText("請先選取書本。");
  await page.locator(`${DIALOG} .modal-close`).click();

  // Ticked in the reverse of the library's order, so the check below tells pick order from library
  // order.
  await moveIn(page, [second, first]);
  expect(await gridIds(page)).toEqual([second, first]);

  await page.locator('[data-tab="library"]').click();
  await expectLockedLibrary(page);
  // The books left outside keep their order among themselves.
  expect(await gridIds(page)).toEqual(rest);

  await unlock(page);
  await expect(page.locator(".vault-toolbar")).toBeVisible({ timeout: 10000 });
  await page.locator('[data-vault-action="remove"]').click();
  await expect(page.locator(".modal-title")).toHaveText("移回一般書架");
  await page.locator(`${DIALOG} input[value="${first}"]`).check({ force: true });
  await page.getByRole("button", { name: "確認移動" }).click();
  await expect(page.locator(DIALOG)).toHaveCount(0);
  await expect(page.locator("#toast")).toHaveText("已移動書本。");
  expect(await gridIds(page)).toEqual([second]);

  await page.locator('[data-vault-action="lock"]').click();
  await expectLockedLibrary(page);
  // With a to g at the start and a and b moved in, moving a out again gives c, d, e, f, g, a.
  expect(await gridIds(page), "a book moved out stands last in the library").toEqual([...rest, first]);
});

test("hiding the page while a vault book is read closes it, saves its place and locks", async ({ page }) => {
  await startLibrary(page);
  const [first] = await gridIds(page);
  await setUpVault(page);
  await moveIn(page, [first]);
  await openBookFromShelf(page, first);

  // Hiding is what locks the vault; the page is then shown again to prove that coming back does
  // not reopen it.
  await setVisibility(page, "hidden");
  await setVisibility(page, "visible");
  await expect(page.locator("#layers")).toBeEmpty();
  await expectLockedLibrary(page);
  expect(await gridIds(page)).not.toContain(first);
  // The reading place is saved in its own time after the reader closes, so it is polled for.
  await expect
    .poll(async () => Object.keys(((await readSetting(page, "state")) as { progress: object }).progress))
    .toContain(first);
  const stored = (await readSetting(page, "state")) as { activeShelf: string; privateIds: string[] };
  expect(stored.activeShelf).toBe("all");
  // Closing and locking must not release the book: it is still listed as private although its
  // place is saved.
  expect(stored.privateIds).toEqual([first]);

  await page.locator("#vault-nav").click();
  await expect(page.locator(".modal-title"), "the passcode is asked again").toHaveText("藏書閣");
});

test("the shell's pause locks the open vault and removes its dialogs", async ({ page }) => {
  await useShellDouble(page);
  await startLibrary(page);
  await setUpVault(page);
  // A dialog is left open here, so the check after the pause also shows that it is taken down with
  // the vault.
  await page.locator('[data-vault-action="add"]').click();
  await expect(page.locator(DIALOG)).toBeVisible();

  await shellFire(page, "folwen-native-pause");
  await expectLockedLibrary(page);
  await page.locator("#vault-nav").click();
  await expect(page.locator(".modal-title")).toHaveText("藏書閣");
});

test("five wrong passcodes start a thirty-second wait, after which the right one opens", async ({ page }) => {
  // Installed before the app loads, so the app reads this clock from the start. It runs at normal
  // speed until it is moved forward.
  await page.clock.install();
  await startLibrary(page);
  await setUpVault(page);
  await page.locator('[data-vault-action="lock"]').click();
  await expectLockedLibrary(page);

  await unlock(page, "000000");
  const status = page.locator(".vault-status");
  await expect(status).toHaveText("密碼錯誤，請再試一次。", { timeout: 10000 });
  for (let attempt = 2; attempt <= 4; attempt += 1) {
    // The message is the same for each wrong try. Emptying it first means that the text found
    // below belongs to this attempt and not to the one before.
    await page.locator(DIALOG).evaluate((dialog) => (dialog.querySelector(".vault-status")!.textContent = ""));
    await submitPasscode(page, "000000");
    await expect(status).toHaveText("密碼錯誤，請再試一次。", { timeout: 10000 });
  }
  // One try in unlock and three in the loop make four, so this is the fifth, which starts the
  // wait.
  await submitPasscode(page, "000000");
  await expect(status).toHaveText("請稍候三十秒再試。", { timeout: 10000 });

  await page.locator(DIALOG).evaluate((dialog) => (dialog.querySelector(".vault-status")!.textContent = ""));
  await submitPasscode(page, PASSCODE);
  await expect(status, "the right passcode is not compared during the wait").toHaveText("請稍候三十秒再試。");
  await expect(page.locator(".vault-toolbar")).toHaveCount(0);

  // Moves the app's clock past the thirty seconds without really waiting. The dialog has stayed
  // open, so the same form takes the passcode again.
  await page.clock.fastForward(30_000);
  await submitPasscode(page, PASSCODE);
  await expect(page.locator(".vault-toolbar")).toBeVisible({ timeout: 10000 });
});
