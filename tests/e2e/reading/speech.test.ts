import { expect, test, type Page } from "@playwright/test";
import { openBookWith } from "../../support/app";
import { shellMessages, useShellDouble } from "../../support/shell";
import { stubSpeech } from "./generated-books";

const BOOK = "demo-letters";

async function startListening(page: Page): Promise<void> {
  await page.locator("#reader-scroll").click({ position: { x: 200, y: 200 } });
  await page.locator("#reader-listen").click();
  await expect(page.locator("#listen-main")).toBeVisible();
  await page.locator("#listen-main").click();
}

test("outside a shell read-aloud speaks the open chapter's sentences from the page", async ({ page }) => {
  await stubSpeech(page, 30);
  await openBookWith(page, BOOK, { progress: { [BOOK]: { chapter: 0, ratio: 0, updatedAt: 1 } } });
  await startListening(page);
  // More than one sentence proves that the voice moves on by itself after the first.
  await expect.poll(() => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken.length)).toBeGreaterThan(1);
  const first = await page.evaluate(() => (window as unknown as { spoken: string[] }).spoken[0]);
  const text = (await page.locator("#reading-page [data-paragraph]").first().textContent()) ?? "";
  // Only the first four characters of the trimmed sentence are compared, so the test does not
  // depend on where the sentence is cut.
  expect(text.startsWith(first.trim().slice(0, 4))).toBe(true);
});

test("inside a shell read-aloud hands the chapter to the shell's speech service", async ({ page }) => {
  await useShellDouble(page);
  await openBookWith(page, BOOK, { progress: { [BOOK]: { chapter: 0, ratio: 0, updatedAt: 1 } } });
  await startListening(page);
  await expect.poll(async () => (await shellMessages(page)).map((message) => message.op)).toEqual(expect.arrayContaining(["speech.play"]));
  const ops = (await shellMessages(page)).map((message) => message.op);
  // indexOf gives -1 for a message that was not sent, and -1 would pass the order check below;
  // this line rules that out.
  expect(ops.indexOf("speech.prepare")).toBeGreaterThanOrEqual(0);
  expect(ops.indexOf("speech.prepare")).toBeLessThan(ops.indexOf("speech.play"));
});
