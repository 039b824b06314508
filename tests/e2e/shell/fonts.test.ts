import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { openApp } from "../../support/app";
import { BUNDLED_FACES, coveringFaceStates, drawnFonts } from "./fonts-drawing";

const dist = process.env.FOLWEN_DIST || join(process.cwd(), "dist");
const fontFolder = join(dist, "assets/fonts");

interface Manifest {
  faces: Array<{ family: string; licences: string[]; files: number }>;
  files: Array<{ path: string; size: number; sha256: string }>;
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

test.describe("shipped typefaces", () => {
  test("the font manifest lists every file of the font folder with its true size and SHA-256", () => {
    const manifest = JSON.parse(readFileSync(join(fontFolder, "fonts.json"), "utf8")) as Manifest;
    // The manifest cannot hold its own hash, so it is left out here. The comparison goes by
    // position, which means the manifest must list its paths in this same sorted order.
    const onDisk = readdirSync(fontFolder)
      .filter((name) => name !== "fonts.json")
      .map((name) => `assets/fonts/${name}`)
      .sort();
    expect(manifest.files.map((file) => file.path)).toEqual(onDisk);
    for (const file of manifest.files) {
      const bytes = readFileSync(join(dist, file.path));
      expect({ size: file.size, sha256: file.sha256 }, file.path).toEqual({ size: bytes.length, sha256: sha256(bytes) });
    }
    expect(manifest.faces.map((face) => face.family)).toEqual(BUNDLED_FACES.map((face) => face.family));
    for (const face of manifest.faces) {
      expect(face.licences.length, `${face.family} has its licence beside it`).toBeGreaterThan(0);
      for (const licence of face.licences) expect(existsSync(join(dist, licence)), licence).toBe(true);
    }
  });

  test("the style sheet names exactly the shipped font files, each under one of our families", () => {
    const sheets = readdirSync(join(dist, "build")).filter((name) => name.endsWith(".css"));
    const css = sheets.map((name) => readFileSync(join(dist, "build", name), "utf8")).join("\n");
    const rules = [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((match) => match[1]);
    // A rule whose url points elsewhere yields undefined and stays in the list, so it fails the
    // comparison instead of vanishing. Lists are compared, not sets, so a file named by two rules
    // fails as well.
    const named = rules.map((rule) => /url\(["']?\.\.\/assets\/fonts\/([^"')]+)["']?\)/.exec(rule)?.[1]);
    const shipped = readdirSync(fontFolder).filter((name) => name.endsWith(".woff2"));
    expect([...named].sort(), "no missing file and no file nobody asks for").toEqual([...shipped].sort());
    const families = new Set(rules.map((rule) => /font-family:\s*["']?([^;"']+)/.exec(rule)?.[1]));
    expect(families).toEqual(new Set(BUNDLED_FACES.map((face) => face.family)));
    expect(rules.every((rule) => /font-display:\s*swap/.test(rule) && /unicode-range:/.test(rule))).toBe(true);
  });

  test("each face chosen in the settings loads for the CJK preview and draws unlike the system serif", async ({ page }) => {
    await openApp(page);
    await page.locator("#settings").click();
    const preview = page.locator(".settings-preview-text");
    await expect(preview).toContainText("翻開書頁");
    const choice = page.locator("#settings-font");
    await choice.selectOption("serif");
    await page.evaluate(() => document.fonts.ready);
    expect((await drawnFonts(page, ".settings-preview-text")).some((font) => font.endsWith("(web)")), "the system serif is no web font").toBe(false);
    // The serif picture is the baseline. Every face adds its own after passing, so the third face
    // is compared with three earlier drawings.
    const drawings = new Map<string, Buffer>([["serif", await preview.screenshot()]]);

    for (const face of BUNDLED_FACES) {
      await choice.selectOption(face.id);
      await expect(preview).toHaveCSS("font-family", new RegExp(`^"${face.family}"`));
      // The set folds equal states: three loaded subsets give ["loaded"], while one still loading
      // gives two entries and another try. No covering face at all gives an empty list, which
      // fails too.
      await expect
        .poll(async () => [...new Set(await coveringFaceStates(preview, face.family))], { message: `${face.family} loads every subset the sample needs` })
        .toEqual(["loaded"]);
      expect(await page.evaluate((family) => document.fonts.check(`20px "${family}"`, "翻開書頁"), face.family)).toBe(true);
      // A single entry means that no fallback font drew even one character of the sample.
      await expect
        .poll(() => drawnFonts(page, ".settings-preview-text"), { message: `the sample is drawn in ${face.drawnAs}` })
        .toEqual([expect.stringMatching(new RegExp(`^${face.drawnAs}\\b.* \\(web\\)$`))]);
      // The swap may reach the screen a frame after the load.
      let drawing = await preview.screenshot();
      await expect
        .poll(async () => {
          // The outer variable is overwritten on each try, so the picture stored below is the one
          // that passed.
          drawing = await preview.screenshot();
          return [...drawings].filter(([, earlier]) => drawing.equals(earlier)).map(([other]) => other);
        }, { message: `${face.id} draws unlike the faces before it` })
        .toEqual([]);
      drawings.set(face.id, drawing);
    }
  });
});
