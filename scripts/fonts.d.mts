/**
 * Types the font build step: planFonts reads the packages and checks each rule, so a wrong weight
 * throws before writeFonts copies anything.
 */
export const FONT_FOLDER: string;
export const FONT_MANIFEST: string;

export interface FaceSource {
  family: string;
  packageName: string;
  sheet: string;
  weight: string;
  licences: string[];
}
export const FACES: readonly FaceSource[];

export interface FaceRule {
  file: string;
  weight: string;
  style: string;
  /**
   * Null when the rule declares no unicode-range; the generated rule then omits that line.
   */
  unicodeRange: string | null;
}
export function parseFaceRules(css: string): FaceRule[];

export interface PlannedFile {
  source: string;
  name: string;
  family: string;
}
export interface PlannedLicence extends PlannedFile {
  packageName: string;
  version: string;
}
export interface FontPlan {
  files: PlannedFile[];
  licences: PlannedLicence[];
  css: string;
}
export function planFonts(root: string): FontPlan;

export interface ShippedFile {
  path: string;
  size: number;
  sha256: string;
}
export interface FontManifest {
  /**
   * Here files counts the face's fonts without its licences; version comes from its first planned
   * licence, so it is undefined without one.
   */
  faces: Array<{ family: string; packageName: string; version: string | undefined; licences: string[]; files: number }>;
  files: ShippedFile[];
}
export function sha256Of(bytes: Uint8Array): string;
export function describeFontFolder(out: string): ShippedFile[];
export function writeFonts(plan: FontPlan, out: string): FontManifest;
