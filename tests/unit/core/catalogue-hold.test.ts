/*
 * Checks that actions given to afterCatalogue run at once while no catalogue is arriving, and
 * otherwise wait for the promise given to holdCatalogue. The hold is state shared by both tests:
 * the first needs it unset at the start, and the second leaves it set for good after a rejection.
 * Their order therefore matters, and a new test that needs a free catalogue must come before the
 * second.
 */
import { describe, expect, it } from "vitest";
import { afterCatalogue, catalogueArriving, catalogueWhole, holdCatalogue } from "../../../reader/core/catalogue-hold";

describe("the hold on catalogue-wide work", () => {
  it("runs an action at once when nothing arrives, and holds the actions taken meanwhile until the catalogue is whole, in order and once each", async () => {
    const ran: string[] = [];
    afterCatalogue(() => ran.push("before"));
    expect(ran).toEqual(["before"]);

    let finish: () => void = () => undefined;
    holdCatalogue(new Promise<void>((resolve) => (finish = resolve)));
    expect(catalogueArriving()).toBe(true);
    const openDialog = () => ran.push("dialog");
    afterCatalogue(() => ran.push("first"));
    afterCatalogue(openDialog);
    // Repeats are recognised by function identity, so both calls pass the same openDialog; two
    // separate arrow functions would both run.
    afterCatalogue(openDialog);
    afterCatalogue(() => ran.push("second"));
    // The pause gives an action released too early time to show up in the list.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ran, "held, not run").toEqual(["before"]);
    finish();
    await catalogueWhole();
    await Promise.resolve();
    expect(ran, "each held action once, a button pressed twice once").toEqual(["before", "first", "dialog", "second"]);
    expect(catalogueArriving()).toBe(false);
  });

  it("never runs what it holds when the catalogue could not be read", async () => {
    const ran: string[] = [];
    holdCatalogue(Promise.reject(new Error("unreadable")));
    afterCatalogue(() => ran.push("held"));
    await expect(catalogueWhole()).rejects.toThrow("unreadable");
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ran, "no action on a partial catalogue").toEqual([]);
    expect(catalogueArriving()).toBe(true);
  });
});
