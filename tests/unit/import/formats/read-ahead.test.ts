/*
 * Drives a scheduler that reads listed entries before they are asked for, with a fake reader whose
 * promises settle only on command. Each test starts the scheduler, finishes or fails readings by
 * name, lets pending promise work run, and then compares the log of requested names with the
 * expected order. That order shows the concurrency limit, the size budget, the priority of early
 * takes and the effect of stopping.
 */
import { describe, expect, it } from "vitest";
import { readAhead, type AheadEntry } from "../../../../reader/import/formats/read-ahead";

/**
 * A zero timer fires after the queued promise callbacks have run, so a scheduler that reacts to a
 * finished reading has started its next one by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A reader that records each name it is asked for and resolves when told to. */
function recordingReader() {
  const asked: string[] = [];
  // Keyed by name, so a second request for the same name replaces the first one's resolver, and
  // finishing that name then settles the newest request.
  const finish = new Map<string, (value: string) => void>();
  const fail = new Map<string, (error: Error) => void>();
  const read = (name: string) =>
    new Promise<string>((resolve, reject) => {
      // A promise runs its executor at once, so the name is logged during the call itself. That
      // lets tests check the log right after a take, without settling first.
      asked.push(name);
      finish.set(name, resolve);
      fail.set(name, reject);
    });
  // Finishing or failing a name that was never asked for throws, so a test that expects the wrong
  // order breaks at that step.
  return { asked, read, finish: (name: string) => finish.get(name)!(`read ${name}`), fail: (name: string) => fail.get(name)!(new Error(`broken ${name}`)) };
}

/**
 * Names follow position: entries(60, 50) gives c0 of size 60 and c1 of size 50.
 */
const entries = (...sizes: number[]): AheadEntry[] => sizes.map((size, at) => ({ name: `c${at}`, size }));

describe("readAhead", () => {
  it("reads one entry at a time in order and gives each reading once", async () => {
    const reader = recordingReader();
    const ahead = readAhead(entries(10, 10, 10), reader.read, 1000);
    await settle();
    expect(reader.asked, "the next entry waits for the one before").toEqual(["c0"]);
    reader.finish("c0");
    await settle();
    expect(reader.asked).toEqual(["c0", "c1"]);
    await expect(ahead.take("c0")).resolves.toBe("read c0");
    const again = ahead.take("c0");
    expect(reader.asked, "a second take of the same name reads it anew").toEqual(["c0", "c1", "c0"]);
    reader.finish("c0");
    await expect(again).resolves.toBe("read c0");
  });

  it("keeps as many readings going at once as it is allowed", async () => {
    const reader = recordingReader();
    readAhead(entries(10, 10, 10, 10), reader.read, 1000, 2);
    await settle();
    expect(reader.asked).toEqual(["c0", "c1"]);
    reader.finish("c1");
    await settle();
    expect(reader.asked, "the next starts as soon as any one is done").toEqual(["c0", "c1", "c2"]);
  });

  it("reads an entry asked for before its turn next, never again ahead, and one it does not list at once", async () => {
    const reader = recordingReader();
    const ahead = readAhead(entries(10, 10, 10), reader.read, 1000);
    // c0 is already being read when c2 is asked for, so c2 has to wait for the single running
    // slot, yet it moves ahead of c1.
    const early = ahead.take("c2");
    const unlisted = ahead.take("nav");
    expect(reader.asked, "an entry it does not list does not wait").toEqual(["c0", "nav"]);
    reader.finish("nav");
    await expect(unlisted).resolves.toBe("read nav");
    reader.finish("c0");
    await settle();
    expect(reader.asked, "the one asked for goes before c1").toEqual(["c0", "nav", "c2"]);
    reader.finish("c2");
    await expect(early).resolves.toBe("read c2");
    await settle();
    reader.finish("c1");
    await settle();
    expect(reader.asked, "c2 is not read again").toEqual(["c0", "nav", "c2", "c1"]);
  });

  it("holds at most the budget of untaken entries, and always one", async () => {
    const reader = recordingReader();
    const ahead = readAhead(entries(60, 50, 500, 10), reader.read, 100);
    reader.finish("c0");
    await settle();
    // 60 held plus 50 makes 110, above the budget of 100. Taking c0 frees its 60, and c1 can then
    // start.
    expect(reader.asked, "c1 would pass the budget while c0 is held").toEqual(["c0"]);
    await ahead.take("c0");
    await settle();
    expect(reader.asked).toEqual(["c0", "c1"]);
    reader.finish("c1");
    await ahead.take("c1");
    await settle();
    // c2 has size 500, five times the budget. Without the rule that one entry may always be held,
    // reading ahead would stall here for good.
    expect(reader.asked, "an entry above the budget is read when nothing is held").toEqual(["c0", "c1", "c2"]);
  });

  it("keeps a failed reading for whoever takes it and reads on", async () => {
    const reader = recordingReader();
    const ahead = readAhead(entries(10, 10), reader.read, 1000);
    // Nobody has taken c0 when it fails, so the error has to wait for the later take without
    // stopping c1 from starting.
    reader.fail("c0");
    await settle();
    expect(reader.asked).toEqual(["c0", "c1"]);
    await expect(ahead.take("c0")).rejects.toThrow("broken c0");
  });

  it("stops reading ahead and drops what it held", async () => {
    const reader = recordingReader();
    const ahead = readAhead(entries(10, 10, 10), reader.read, 1000);
    ahead.stop();
    // c0 was in flight when reading ahead stopped. Its late result must neither be kept nor start
    // c1.
    reader.finish("c0");
    await settle();
    expect(reader.asked).toEqual(["c0"]);
    const taken = ahead.take("c0");
    expect(reader.asked, "a dropped reading is read again when asked for").toEqual(["c0", "c0"]);
    reader.finish("c0");
    await expect(taken).resolves.toBe("read c0");
  });
});
