/*
 * Watches what the browser fetches for the first screen and checks its compression, the number of
 * scripts and style sheets, and that files needed later are not loaded yet. Listeners for
 * responses and for the document request are set up before the app opens, and the recorded answers
 * are searched afterwards.
 */
import { expect, test } from "@playwright/test";
import { openApp } from "../../support/app";

test("the first screen comes compressed, with one script and one style sheet and nothing it does not show", async ({ page }) => {
  const answers: { path: string; encoding: string; vary: string; type: string }[] = [];
  page.on("response", async (response) => {
    const url = new URL(response.url());
    // Answers from other origins are left out, so the checks cover the app's own server alone.
    if (url.origin !== new URL(page.url() || response.url()).origin) return;
    const headers = await response.allHeaders();
    answers.push({ path: url.pathname, encoding: headers["content-encoding"] ?? "", vary: headers.vary ?? "", type: headers["content-type"] ?? "" });
  });
  const sent = page.waitForRequest((request) => request.resourceType() === "document");
  await openApp(page);
  const accepted = (await (await sent).allHeaders())["accept-encoding"] ?? "";
  // The expected coding follows what the browser offered: Brotli if it accepts it, otherwise gzip.
  const coding = accepted.includes("br") ? "br" : "gzip";

  // Fetched anew as plain text, so the tags counted are those the server sends and not ones added
  // by scripts.
  const markup = await (await page.request.get(page.url())).text();
  expect(markup.match(/<script\b[^>]*\bsrc=/g), "one start module, no plain script in the head").toHaveLength(1);
  expect(markup.match(/<link\b[^>]*rel="stylesheet"/g), "one style sheet for the first screen").toHaveLength(1);

  const startModule = answers.find((answer) => /^\/build\/index-.+\.js$/.test(answer.path));
  const sheet = answers.find((answer) => /^\/build\/index-.+\.css$/.test(answer.path));
  for (const answer of [startModule, sheet]) {
    // Comes before the fields are read, so a file that was not fetched fails with a clear message.
    expect(answer, "the first screen's files were fetched").toBeDefined();
    expect(answer!.encoding, `${answer!.path} comes as ${coding}`).toBe(coding);
    // Tells caches to keep one copy per coding, so that a client is not handed one it cannot
    // unpack.
    expect(answer!.vary).toBe("Accept-Encoding");
  }
  expect(answers.filter((answer) => answer.path.startsWith("/vendor/")), "no inflater or hasher before a job needs them").toEqual([]);
  // The reading faces follow once the page is idle, in time for the reader.
  await expect
    .poll(() => page.evaluate(() => [...document.styleSheets].some((sheet) => /\/build\/fonts-[^/]+\.css$/.test(sheet.href ?? ""))))
    .toBe(true);
});
