// Reading typefaces. The three bundled faces are registered by the font style sheet under our own
// family names, so a system font of the same name can never stand in for them.

export interface ReaderFont {
  id: string;
  label: string;
  family: string;
  description: string;
}

const SERIF_FALLBACK = '"Noto Serif TC", "Songti TC", "PMingLiU", "MingLiU", serif';
const SANS_FALLBACK = '"PingFang TC", "Noto Sans TC", "Microsoft JhengHei", "Heiti TC", sans-serif';

export const READER_FONTS: readonly ReaderFont[] = [
  { id: "serif", label: "系統宋體", family: `"Songti TC", "Noto Serif CJK TC", ${SERIF_FALLBACK}`, description: "Songti · Mincho" },
  { id: "sans", label: "系統黑體", family: `system-ui, ${SANS_FALLBACK}`, description: "Heiti · Gothic" },
  { id: "wenkai", label: "霞鶩文楷 TC", family: `"Folwen WenKai TC", "Kaiti TC", "KaiTi", ${SERIF_FALLBACK}`, description: "LXGW WenKai TC" },
  { id: "noto-serif", label: "Noto 宋體 TC", family: `"Folwen Noto Serif TC", ${SERIF_FALLBACK}`, description: "Noto Serif TC" },
  { id: "noto-sans", label: "Noto 黑體 TC", family: `"Folwen Noto Sans TC", ${SANS_FALLBACK}`, description: "Noto Sans TC" },
];

export function validFont(id: unknown): boolean {
  return typeof id === "string" && READER_FONTS.some((font) => font.id === id);
}

/** The family list for a font id; an unknown id gets the default serif face. */
export function fontFamily(id: unknown): string {
  return (READER_FONTS.find((font) => font.id === id) ?? READER_FONTS[0]).family;
}
