import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { READER_FONTS } from "../../../reader/core/fonts";
import { FACES, FONT_FOLDER, FONT_MANIFEST, parseFaceRules, planFonts, sha256Of, writeFonts } from "../../../scripts/fonts.mjs";

/**
 * Three levels up from tests/unit/core is the project folder, where planFonts looks for
 * node_modules.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "../../..");

describe("package style sheets", () => {
  it("reads each rule's file, weight, style and range, whatever the quoting", () => {
    const css = `/* [0] */
@font-face { font-family: 'Face'; font-style: normal; font-weight: 200 900;
  src: url(./files/face-0.woff2) format('woff2-variations'); unicode-range: U+4e00-4e10,U+3000; }
@font-face{font-family:"Face";src:url("./files/face-1.woff2") format("woff2")}`;
    // The second rule declares no style, weight or range, so it shows the defaults: weight 400,
    // style normal and a null range. A weight range such as "200 900" stays one string.
    expect(parseFaceRules(css)).toEqual([
      { file: "./files/face-0.woff2", weight: "200 900", style: "normal", unicodeRange: "U+4e00-4e10,U+3000" },
      { file: "./files/face-1.woff2", weight: "400", style: "normal", unicodeRange: null },
    ]);
  });

  it.each([
    ["a rule with a fallback file", "@font-face { src: url(a.woff2) format('woff2'), url(a.woff) format('woff'); }"],
    ["a rule with a WOFF file only", "@font-face { src: url(a.woff) format('woff'); }"],
    ["a rule without a file", "@font-face { font-family: X; }"],
  ])("fails the build for %s", (_, css) => {
    expect(() => parseFaceRules(css)).toThrow(/single WOFF2/);
  });
});

describe("the shipped faces", () => {
  // Planned while the tests are being collected, so an error in planFonts fails the whole file
  // rather than one test.
  const plan = planFonts(root);

  it("are the three bundled families the reading-font table names", () => {
    // Takes the quoted "Folwen ..." names out of each font stack and leaves other fallbacks aside.
    // Comparing sets lets two reading fonts share one face.
    const named = READER_FONTS.flatMap((font) => [...font.family.matchAll(/"(Folwen [^"]+)"/g)].map((match) => match[1]));
    expect(new Set(named)).toEqual(new Set(FACES.map((face) => face.family)));
  });

  it("each bring their own files in one weight and style, every file present in its package", () => {
    for (const face of FACES) {
      const files = plan.files.filter((file) => file.family === face.family);
      expect(files.length, `${face.family} ships its subsets`).toBeGreaterThan(20);
      for (const file of files) expect(existsSync(file.source), file.source).toBe(true);
    }
    expect(plan.files.map((file) => file.name).filter((name) => /bold|light|mono|italic/i.test(name)), "no other weight or style").toEqual([]);
    // match gives null, not an empty list, when nothing is found, so the fallback keeps the length
    // check meaningful.
    const rules = plan.css.match(/@font-face/g) ?? [];
    expect(rules.length, "one rule per shipped file").toBe(plan.files.length);
  });

  it("are declared under our names with their ranges, weights and swap display", () => {
    const blocks = plan.css.split("@font-face").slice(1);
    for (const face of FACES) {
      const own = blocks.filter((block) => block.includes(`font-family: "${face.family}";`));
      expect(own.length).toBe(plan.files.filter((file) => file.family === face.family).length);
      for (const block of own) {
        expect(block).toContain(`font-weight: ${face.weight};`);
        expect(block).toContain("font-display: swap;");
        expect(block).toMatch(/src: url\("\.\.\/assets\/fonts\/[^"/]+\.woff2"\) format\("woff2"\);/);
        expect(block).toMatch(/unicode-range: U\+[0-9a-f]/i);
      }
    }
    // The closing single quote in the pattern matters: it catches names as the packages quote
    // them, while our own names stand in double quotes.
    expect(plan.css, "the packages' own family names are gone").not.toMatch(/LXGW WenKai TC'|Variable'/);
  });
});

describe("writing the faces", () => {
  let work = "";
  // Clearing work after the removal keeps a later test without a fixture from deleting the same
  // path twice.
  afterEach(() => {
    if (work) rmSync(work, { recursive: true, force: true });
    work = "";
  });

  /** A project folder whose three font packages each hold one or two tiny files. */
  function fixtureRoot(sheets: Partial<Record<string, string>> = {}): string {
    work = mkdtempSync(join(tmpdir(), "folwen-fonts-"));
    for (const [index, face] of FACES.entries()) {
      // Splitting at the slash turns a scoped package name into nested folders, as in a real
      // node_modules.
      const folder = join(work, "node_modules", ...face.packageName.split("/"));
      mkdirSync(join(folder, "files"), { recursive: true });
      // The version carries the face's index, so the manifest check can tell whether a version was
      // read from the right package.
      writeFileSync(join(folder, "package.json"), JSON.stringify({ version: `1.0.${index}` }));
      for (const licence of face.licences) writeFileSync(join(folder, licence), `${face.packageName} ${licence}`);
      const names = [`face${index}-a.woff2`, `face${index}-b.woff2`];
      for (const name of names) writeFileSync(join(folder, "files", name), `wOF2 ${name}`);
      const rule = (name: string, range: string) =>
        `@font-face { font-family: 'Upstream'; font-style: normal; font-weight: ${face.weight}; src: url(./files/${name}) format('woff2'); unicode-range: ${range}; }`;
      writeFileSync(join(folder, face.sheet), sheets[face.packageName] ?? `${rule(names[0], "U+4e00-4eff")}\n${rule(names[1], "U+3000-303f")}`);
    }
    return work;
  }

  it("copies the files and licences and lists each with its size and SHA-256", () => {
    const project = fixtureRoot();
    const out = join(project, "dist");
    const manifest = writeFonts(planFonts(project), out);
    const folder = join(out, FONT_FOLDER);
    // Three faces with two files each make six WOFF2 entries; the four text files are the
    // licences.
    expect(manifest.files.filter((file) => file.path.endsWith(".woff2"))).toHaveLength(6);
    expect(manifest.files.filter((file) => file.path.endsWith(".txt"))).toHaveLength(4);
    // Size and hash are worked out again from the bytes on disk, so a manifest describing anything
    // but the written copy fails.
    for (const file of manifest.files) {
      const bytes = readFileSync(join(out, file.path));
      expect({ size: file.size, sha256: file.sha256 }, file.path).toEqual({ size: bytes.length, sha256: sha256Of(bytes) });
    }
    expect(JSON.parse(readFileSync(join(folder, FONT_MANIFEST), "utf8"))).toEqual(manifest);
    expect(manifest.faces.map((face) => [face.family, face.version, face.files])).toEqual([
      ["Folwen WenKai TC", "1.0.0", 2],
      ["Folwen Noto Serif TC", "1.0.1", 2],
      ["Folwen Noto Sans TC", "1.0.2", 2],
    ]);
    expect(readFileSync(join(folder, "lxgw-wenkai-tc-webfont.OFL.txt"), "utf8")).toBe("lxgw-wenkai-tc-webfont OFL.txt");
  });

  it.each([
    ["another weight", "font-weight: 700", "declares weight 700"],
    ["an italic style", "font-style: italic", "style italic"],
  ])("refuses a package sheet that declares %s", (_, declaration, message) => {
    const face = FACES[1];
    // The first rule is acceptable, so the refusal must come from the second. There the odd
    // declaration follows the normal one and has to win, as it does in CSS; a parser taking the
    // first match would miss it.
    const sheet = `@font-face { font-family: 'Upstream'; font-style: normal; font-weight: ${face.weight}; src: url(./files/face1-a.woff2) format('woff2'); }
@font-face { font-family: 'Upstream'; font-style: normal; font-weight: ${face.weight}; ${declaration}; src: url(./files/face1-b.woff2) format('woff2'); }`;
    const project = fixtureRoot({ [face.packageName]: sheet });
    expect(() => planFonts(project)).toThrow(message);
  });
});
