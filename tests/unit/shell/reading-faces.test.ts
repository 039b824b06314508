/*
 * Checks when the reading typefaces' style sheet is fetched and which reader fonts ask for it.
 * Each test gets a new copy of the module through freshFaces, because what has been loaded or held
 * lives inside that module. The mocked sheet adds one to the shared counter when it is evaluated,
 * so the counter stands for real loads. Idle callbacks are collected and run by hand, which lets a
 * test check the count before, between and after idle moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { READER_FONTS } from "../../../reader/core/fonts";

const sheet = { loads: 0 };

type Faces = typeof import("../../../reader/shell/reading-faces");

async function freshFaces(): Promise<Faces> {
  vi.resetModules();
  sheet.loads = 0;
  // counts the sheet's loads: its module is evaluated once per load
  vi.doMock("../../../reader/styles/fonts.css", () => {
    sheet.loads += 1;
    return {};
  });
  return import("../../../reader/shell/reading-faces");
}

/** Lets every pending promise and dynamic import run. */
async function settle(): Promise<void> {
  // Each round waits for a timer, and all queued promise callbacks run before the next one.
  // Several rounds are needed because a dynamic import can take more than one turn.
  for (let round = 0; round < 10; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

function deferred(): { promise: Promise<void>; resolve(): void; reject(error: Error): void } {
  let resolve = () => {};
  let reject: (error: Error) => void = () => {};
  // The executor runs at once, so both functions are the real ones by the time they are returned.
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("which faces need the style sheet", () => {
  it.each(READER_FONTS.map((font) => [font.id, font.family.startsWith('"Folwen ')] as const))("%s needs it: %s", async (id, bundled) => {
    const { needsReadingFaces } = await freshFaces();
    expect(needsReadingFaces(READER_FONTS.find((font) => font.id === id)!.family)).toBe(bundled);
  });
});

describe("the idle load of the faces", () => {
  let idle: Array<() => void> = [];

  beforeEach(() => {
    idle = [];
    vi.stubGlobal("requestIdleCallback", (callback: () => void) => idle.push(callback));
  });

  afterEach(() => vi.unstubAllGlobals());

  it("waits for every hold, also one taken while it waits, then loads the sheet once at the next idle moment", async () => {
    const faces = await freshFaces();
    const runIdle = async () => {
      // Emptying the queue first means a callback that asks for another idle moment is left for
      // the next runIdle.
      for (const callback of idle.splice(0)) callback();
      await settle();
    };
    const first = deferred();
    faces.holdIdleReadingFaces(first.promise);
    faces.loadReadingFacesWhenIdle();
    await runIdle();
    expect(sheet.loads, "held while a screen opens").toBe(0);

    const second = deferred();
    faces.holdIdleReadingFaces(second.promise);
    first.resolve();
    await settle();
    await runIdle();
    expect(sheet.loads, "a later hold keeps it back too").toBe(0);

    second.reject(new Error("the opening failed"));
    await settle();
    expect(sheet.loads, "not before the page is idle again").toBe(0);
    await runIdle();
    expect(sheet.loads, "loaded once the holds settled, failed ones included").toBe(1);
  });

  it("without a hold loads when the page is idle, and a screen asking for it meanwhile loads it only once", async () => {
    const faces = await freshFaces();
    faces.loadReadingFacesWhenIdle();
    await settle();
    expect(sheet.loads, "nothing before the page is idle").toBe(0);
    await faces.loadReadingFaces();
    // The idle callbacks run after the direct load has finished, so a second evaluation would make
    // the count 2.
    idle.forEach((callback) => callback());
    await settle();
    expect(sheet.loads).toBe(1);
  });
});
