// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refreshInert, watchInert } from "../../../reader/shell/inert";

/**
 * Rebuilds the body with four direct children: main screen, overlay layer, notice line and import
 * button. Their order matters, because asleep reports names in document order.
 */
function page(): void {
  document.body.innerHTML =
    '<main id="app"><button id="shelf">書</button></main><div id="layers"></div><div id="toast" role="status"></div><button class="import-ring"></button>';
}

/**
 * Appends the backdrop last in the body, so a later call lands after an earlier one, and returns
 * it so that a test can remove it directly.
 */
function dialog(): HTMLElement {
  const backdrop = document.createElement("div");
  backdrop.className = "modal-backdrop";
  document.body.append(backdrop);
  return backdrop;
}

/** The parts marked inert, by id or class. */
function asleep(): string[] {
  return Array.from(document.body.querySelectorAll<HTMLElement>("body > *"))
    .filter((element) => element.inert)
    .map((element) => element.id || element.className);
}

describe("inert beneath the top layer", () => {
  beforeEach(page);
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it.each([
    ["nothing open leaves everything in reach", () => undefined, []],
    ["a filled overlay layer puts only the main screen out of reach", () => document.getElementById("layers")!.append(document.createElement("section")), ["app"]],
    ["a dialog puts the main screen, the overlay layer and the ring out of reach, never the notice line", dialog, ["app", "layers", "import-ring"]],
    [
      "a second dialog puts the first one out of reach too",
      () => {
        dialog();
        // The expected list names modal-backdrop once although two exist: the first is inert, and
        // the second, now on top, stays reachable.
        dialog();
      },
      ["app", "layers", "import-ring", "modal-backdrop"],
    ],
  ])("%s", (_name, open, expected) => {
    open();
    // No watcher runs in these cases, so the state has to be recomputed by hand after the page
    // changes.
    refreshInert();
    expect(asleep()).toEqual(expected);
  });

  it("gives everything back when a caller removes its dialog itself or the overlay layer empties", async () => {
    // The watcher starts before anything opens, and from here on the test never calls refreshInert
    // itself.
    const stop = watchInert();
    const backdrop = dialog();
    document.getElementById("layers")!.append(document.createElement("section"));
    // Yields one microtask turn, by which time the watcher must have reacted to the changes made
    // just above.
    await Promise.resolve();
    expect(asleep()).toEqual(["app", "layers", "import-ring"]);
    backdrop.remove();
    await Promise.resolve();
    // The overlay layer still holds a section, so the main screen stays inert after the dialog has
    // gone.
    expect(asleep()).toEqual(["app"]);
    document.getElementById("layers")!.replaceChildren();
    await Promise.resolve();
    expect(asleep()).toEqual([]);
    stop();
  });
});
