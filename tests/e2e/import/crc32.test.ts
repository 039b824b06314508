// Entry checks where the page may not compile WebAssembly: every answer of the site comes back
// with its policy less 'wasm-unsafe-eval', so the CRC-32 falls back to its script kernel.

import { expect, test, type Page } from "@playwright/test";
import { openApp, readStore } from "../../support/app";
import { cbzOf, pageImage } from "../../support/comic-fixtures";

/**
 * The full text shown for a job whose entry fails its checksum, so an import that failed for
 * another reason does not match.
 */
const CORRUPT = "匯入失敗 · 壓縮書檔內容校驗失敗。";

/**
 * Must be installed before the page opens, because a policy is fixed by the response that delivers
 * the document. Everything but the edited header is passed on as fetched.
 */
async function refuseWasm(page: Page) {
  await page.route("**/*", async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    for (const name of Object.keys(headers)) {
      // Names are compared in lower case but written back under their own key. The searched text
      // includes the leading space, so the remaining sources stay correctly separated.
      if (name.toLowerCase() === "content-security-policy") headers[name] = headers[name].replace(" 'wasm-unsafe-eval'", "");
    }
    await route.fulfill({ response, headers });
  });
}

/** A copy of `zip` with the last byte of the stored entry holding `content` flipped. */
function damagedEntry(zip: Uint8Array, content: Uint8Array): Uint8Array {
  // Up to 64 leading bytes are enough to find the entry without comparing all its content at each
  // position.
  const head = content.subarray(0, 64);
  // The bound leaves room for the whole content, so the byte changed below is inside the archive.
  for (let at = 0; at + content.length <= zip.length; at++) {
    if (head.every((byte, index) => zip[at + index] === byte)) {
      const copy = zip.slice();
      // XOR with a non-zero value changes the byte whatever it was. Length and archive structure
      // stay intact, so only the checksum can give the damage away. The slice above leaves the
      // sound archive untouched.
      copy[at + content.length - 1] ^= 0x5a;
      return copy;
    }
  }
  throw new Error("the entry is not stored in the archive");
}

// Requests handled by a service worker would bypass the page's route, and their responses would
// keep the original policy.
test.use({ serviceWorkers: "block" });

test("a page whose policy refuses WebAssembly still checks every comic entry", async ({ page }) => {
  await refuseWasm(page);
  await openApp(page);
  const compiles = await page.evaluate(() => {
    try {
      // These eight bytes are a complete, empty module, so a failure to compile comes from the
      // policy and not from the input.
      new WebAssembly.Module(new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]));
      return true;
    } catch {
      return false;
    }
  });
  expect(compiles, "the test page refuses WebAssembly, as a strict shell would").toBe(false);

  const second = pageImage("png");
  const good = cbzOf({ "01.jpg": pageImage("cover"), "02.png": second });
  // The two comics differ in a single byte and are imported together, so one failing must not stop
  // or spoil the other.
  await page.setInputFiles("#file-input", [
    { name: "完好.cbz", mimeType: "application/vnd.comicbook+zip", buffer: Buffer.from(good) },
    { name: "損壞.cbz", mimeType: "application/vnd.comicbook+zip", buffer: Buffer.from(damagedEntry(good, second)) },
  ]);
  await expect(page.locator(".import-status")).toHaveText("匯入作業已完成", { timeout: 20000 });
  await expect(page.locator(".import-job-state")).toHaveText(["已匯入", CORRUPT]);
  const books = (await readStore(page, "books")) as Array<{ title: string; format: string }>;
  expect(books.filter((book) => book.format === "CBZ").map((book) => book.title), "only the sound comic is kept").toEqual(["完好"]);
});
