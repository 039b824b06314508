/*
 * Checks the content security policy at work and in the response header. The first test plants
 * several kinds of script in the open book, collects what ran and what the browser refused, and
 * lets a worker try to compile a string. The second reads the policy from a plain request without
 * opening a page.
 */
import { expect, test } from "@playwright/test";
import { openBookWith } from "../../support/app";

const BOOK = "demo-letters";

test("markup planted in the reading page past the sanitiser runs no script, and each refusal is reported", async ({ page }) => {
  // Set up before the book is opened, because a response that arrives before anyone waits for it
  // is missed.
  const answer = page.waitForResponse((response) => new URL(response.url()).pathname === "/" || response.url().endsWith("/index.html"));
  await openBookWith(page, BOOK);
  // A missing header becomes an empty text, so the check below fails with its message.
  const policy = (await answer).headers()["content-security-policy"] ?? "";
  expect(policy, "the page carries the site's policy").toContain("script-src 'self'");

  const outcome = await page.evaluate(async () => {
    const ran: string[] = [];
    const refused: string[] = [];
    // Inline handlers and javascript: links look names up in the global scope, so the function has
    // to hang on window to be found if they run.
    (window as unknown as { planted: (name: string) => void }).planted = (name) => ran.push(name);
    // Listens before anything is planted, so the first refusal is caught as well.
    document.addEventListener("securitypolicyviolation", (event) => refused.push(event.effectiveDirective));
    const text = document.querySelector("#reader-scroll")!;
    // What a hostile chapter could carry if the sanitiser missed it.
    text.insertAdjacentHTML(
      "beforeend",
      `<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onload="planted('attribute')" onerror="planted('attribute')">` +
        `<a id="planted-link" href="javascript:planted('link')">x</a>`,
    );
    // Script tags inserted as HTML text never run by the HTML standard. Built as elements they
    // would, so only the policy stands in their way.
    const inline = document.createElement("script");
    inline.textContent = "planted('inline')";
    text.append(inline);
    const foreign = document.createElement("script");
    // The .invalid domain is reserved and never resolves, so no real host can be asked.
    foreign.src = "https://scripts.invalid/evil.js";
    foreign.onload = () => ran.push("foreign");
    text.append(foreign);
    (document.querySelector("#planted-link") as HTMLAnchorElement).click();
    // Code the tools evaluate here may compile strings; a worker of the page, as the RAR reader starts one, may not.
    const source = `let result = "refused"; try { result = String(new Function("return 'ran'")()); } catch {} postMessage(result);`;
    const address = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
    // A worker from a blob address takes over the policy of the page that made it. It answers
    // "ran" if the string was compiled and "refused" if that threw an error.
    const worker = new Worker(address);
    const evaluated = await new Promise<string>((resolve) => {
      worker.onmessage = (event) => resolve(String(event.data));
      // Settles the promise with a text of its own, so a worker that cannot start fails the
      // comparison below instead of leaving the test hanging.
      worker.onerror = () => resolve("worker failed");
    });
    worker.terminate();
    URL.revokeObjectURL(address);
    // Violation events and script loads arrive later than the code that causes them; this pause
    // lets them come in before the lists are returned.
    await new Promise((resolve) => setTimeout(resolve, 500));
    return { ran, refused: [...new Set(refused)].sort(), evaluated };
  });

  expect(outcome.ran, "no planted script ran").toEqual([]);
  expect(outcome.evaluated, "no string is compiled as script").toBe("refused");
  // The first directive covers inline event handlers, the second script elements. Other refusals
  // may be in the list as well.
  expect(outcome.refused).toEqual(expect.arrayContaining(["script-src-attr", "script-src-elem"]));
  // The reader goes on working after the refusals.
  await expect(page.locator("#reader-percent")).not.toHaveText("");
});

test("the page may not be framed by another site", async ({ page, baseURL }) => {
  const answer = await page.request.get(baseURL!);
  const policy = answer.headers()["content-security-policy"] ?? "";
  expect(policy).toContain("frame-ancestors 'self'");
  expect(policy).toContain("object-src 'none'");
  // The lookahead refuses a bare star directly after 'self', so connect-src 'self' * fails while a
  // named source in that place passes.
  expect(policy).toMatch(/connect-src 'self'(?! \*)/);
});
