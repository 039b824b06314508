import { expect, test, type Page } from "@playwright/test";
import { openBookWith } from "../../support/app";
import { shellMessages, useShellDouble } from "../../support/shell";

const BOOK = "demo-letters";

// Headless Chromium has no voices: a small stand-in speaks instantly and records what it was given.
async function stubSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const spoken: string[] = [];
    (window as unknown as { spoken: string[] }).spoken = spoken;
    const voices = [{ name: "Stand-in 女聲", lang: "zh-TW", voiceURI: "stand-in-female", localService: true, default: true }];
    const synthesis = {
      speaking: false,
      paused: false,
      pending: false,
      onvoiceschanged: null,
      getVoices: () => voices,
      speak(utterance: SpeechSynthesisUtterance) {
        spoken.push(utterance.text);
        setTimeout(() => utterance.onstart?.(new Event("start") as SpeechSynthesisEvent), 0);
        setTimeout(() => utterance.onend?.(new Event("end") as SpeechSynthesisEvent), 30);
      },
      cancel() {},
      pause() {},
      resume() {},
      addEventListener() {},
      removeEventListener() {},
    };
    Object.defineProperty(window, "speechSynthesis", { value: synthesis, configurable: true });
    // The platform's utterance only takes its own voice objects; ours takes the stand-in's.
    class Utterance extends EventTarget {
      text: string;
      voice: unknown = null;
      lang = "";
      rate = 1;
      pitch = 1;
      volume = 1;
      onstart: ((event: Event) => void) | null = null;
      onend: ((event: Event) => void) | null = null;
      onerror: ((event: Event) => void) | null = null;
      onboundary: ((event: Event) => void) | null = null;
      constructor(text = "") {
        super();
        this.text = text;
      }
    }
    Object.defineProperty(window, "SpeechSynthesisUtterance", { value: Utterance, configurable: true });
  });
}

async function startListening(page: Page): Promise<void> {
  await page.locator("#reader-scroll").click({ position: { x: 200, y: 200 } });
  await page.locator("#reader-listen").click();
  await expect(page.locator("#listen-main")).toBeVisible();
  await page.locator("#listen-main").click();
}

test("outside a shell read-aloud speaks the open chapter's sentences from the page", async ({ page }) => {
  await stubSpeech(page);
  await openBookWith(page, BOOK, { progress: { [BOOK]: { chapter: 0, ratio: 0, updatedAt: 1 } } });
  await startListening(page);
  await expect.poll(() => page.evaluate(() => (window as unknown as { spoken: string[] }).spoken.length)).toBeGreaterThan(1);
  const first = await page.evaluate(() => (window as unknown as { spoken: string[] }).spoken[0]);
  const text = (await page.locator("#reading-page [data-paragraph]").first().textContent()) ?? "";
  expect(text.startsWith(first.trim().slice(0, 4))).toBe(true);
});

test("inside a shell read-aloud hands the chapter to the shell's speech service", async ({ page }) => {
  await useShellDouble(page);
  await openBookWith(page, BOOK, { progress: { [BOOK]: { chapter: 0, ratio: 0, updatedAt: 1 } } });
  await startListening(page);
  await expect.poll(async () => (await shellMessages(page)).map((message) => message.op)).toEqual(expect.arrayContaining(["speech.play"]));
  const ops = (await shellMessages(page)).map((message) => message.op);
  expect(ops.indexOf("speech.prepare")).toBeGreaterThanOrEqual(0);
  expect(ops.indexOf("speech.prepare")).toBeLessThan(ops.indexOf("speech.play"));
});
