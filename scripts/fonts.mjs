// The three reading typefaces of the build: read from their npm packages, renamed to our own
// family names and written beside the application with their licences and a manifest.
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join, posix } from "node:path";

/** Where the font files land, relative to the build's output folder. */
export const FONT_FOLDER = "assets/fonts";

/** The manifest of every shipped font file and licence, inside FONT_FOLDER. */
export const FONT_MANIFEST = "fonts.json";

/** From the bundled style sheet (one folder below the output) to the font folder. */
const FROM_STYLE_SHEET = `../${FONT_FOLDER}/`;

/**
 * Each face, the package that ships it, the style sheet in that package that declares exactly the
 * wanted weight and style, and the package's licence texts.
 */
export const FACES = [
  {
    family: "Folwen WenKai TC",
    packageName: "lxgw-wenkai-tc-webfont",
    sheet: "lxgwwenkaitc-regular.css",
    weight: "400",
    licences: ["OFL.txt", "LICENSE"],
  },
  {
    family: "Folwen Noto Serif TC",
    packageName: "@fontsource-variable/noto-serif-tc",
    sheet: "wght.css",
    weight: "200 900",
    licences: ["LICENSE"],
  },
  {
    family: "Folwen Noto Sans TC",
    packageName: "@fontsource-variable/noto-sans-tc",
    sheet: "wght.css",
    weight: "100 900",
    licences: ["LICENSE"],
  },
];

// The last declaration of a property wins, as in the browser.
function declaration(block, name) {
  const found = [...block.matchAll(new RegExp(`(?:^|[;{\\s])${name}\\s*:\\s*([^;}]+)`, "gi"))].at(-1);
  return found ? found[1].trim() : null;
}

/**
 * The `@font-face` rules of a package style sheet: each one's font file (relative to the sheet),
 * weight, style and unicode range. A rule without a single WOFF2 file fails the build.
 */
export function parseFaceRules(css) {
  const rules = [];
  for (const [, block] of css.matchAll(/@font-face\s*\{([^}]*)\}/gi)) {
    const source = declaration(block, "src") ?? "";
    const urls = [...source.matchAll(/url\(\s*(?:'([^']*)'|"([^"]*)"|([^)\s]*))\s*\)/gi)].map((match) => match[1] ?? match[2] ?? match[3]);
    if (urls.length !== 1 || !urls[0].endsWith(".woff2")) throw new Error(`A font rule names no single WOFF2 file: ${source}`);
    rules.push({
      file: urls[0],
      weight: declaration(block, "font-weight") ?? "400",
      style: declaration(block, "font-style") ?? "normal",
      unicodeRange: declaration(block, "unicode-range"),
    });
  }
  return rules;
}

function packageFolder(root, packageName) {
  return join(root, "node_modules", ...packageName.split("/"));
}

function licenceName(packageName, licence) {
  return `${packageName.replace(/^@/, "").replace(/\//g, "-")}.${licence.replace(/\.txt$/i, "")}.txt`;
}

/**
 * What the build ships for the faces: the font files (source path and shipped name), the licences
 * and the `@font-face` rules under our family names. A package whose sheet declares another weight
 * or style than the one wanted fails the build, so no stray weight is shipped.
 */
export function planFonts(root) {
  const files = [];
  const licences = [];
  const rules = [];
  const taken = new Set();
  for (const face of FACES) {
    const folder = packageFolder(root, face.packageName);
    const version = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")).version;
    const parsed = parseFaceRules(readFileSync(join(folder, face.sheet), "utf8"));
    if (!parsed.length) throw new Error(`${face.packageName}/${face.sheet} declares no font.`);
    for (const rule of parsed) {
      if (rule.style !== "normal" || rule.weight !== face.weight) {
        throw new Error(`${face.packageName}/${face.sheet} declares weight ${rule.weight}, style ${rule.style}; expected ${face.weight}, normal.`);
      }
      const name = posix.basename(rule.file);
      if (taken.has(name)) throw new Error(`Two font files are named ${name}.`);
      taken.add(name);
      files.push({ source: join(folder, face.sheet, "..", rule.file), name, family: face.family });
      rules.push(faceRule(face.family, name, rule));
    }
    for (const licence of face.licences) {
      licences.push({ source: join(folder, licence), name: licenceName(face.packageName, licence), family: face.family, packageName: face.packageName, version });
    }
  }
  return { files, licences, css: rules.join("\n") };
}

function faceRule(family, name, rule) {
  const range = rule.unicodeRange ? `\n  unicode-range: ${rule.unicodeRange};` : "";
  return `@font-face {
  font-family: "${family}";
  src: url("${FROM_STYLE_SHEET}${name}") format("woff2");
  font-weight: ${rule.weight};
  font-style: normal;
  font-display: swap;${range}
}`;
}

/** The SHA-256 of a file's bytes, in lower-case hex. */
export function sha256Of(bytes) {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Every file in the font folder but the manifest, with its size and SHA-256, sorted by path. */
export function describeFontFolder(out) {
  const folder = join(out, FONT_FOLDER);
  return readdirSync(folder)
    .filter((name) => name !== FONT_MANIFEST && statSync(join(folder, name)).isFile())
    .sort()
    .map((name) => {
      const bytes = readFileSync(join(folder, name));
      return { path: `${FONT_FOLDER}/${name}`, size: bytes.length, sha256: sha256Of(bytes) };
    });
}

/** Copies the planned font files and licences into the output folder and writes the manifest. */
export function writeFonts(plan, out) {
  const folder = join(out, FONT_FOLDER);
  mkdirSync(folder, { recursive: true });
  for (const file of [...plan.files, ...plan.licences]) copyFileSync(file.source, join(folder, file.name));
  const faces = FACES.map((face) => {
    const licences = plan.licences.filter((licence) => licence.family === face.family);
    return {
      family: face.family,
      packageName: face.packageName,
      version: licences[0]?.version,
      licences: licences.map((licence) => `${FONT_FOLDER}/${licence.name}`),
      files: plan.files.filter((file) => file.family === face.family).length,
    };
  });
  const manifest = { faces, files: describeFontFolder(out) };
  writeFileSync(join(folder, FONT_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}
