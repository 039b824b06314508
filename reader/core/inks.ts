// The underline inks: the palette, and which id a stored preference or mark may name.

export interface Ink {
  id: string;
  label: string;
  color: string;
  nightColor: string;
  wash: number;
  nightWash: number;
}

export const INKS: readonly Ink[] = [
  { id: "vermilion", label: "朱", color: "#c0533d", nightColor: "#ec8c74", wash: 0.11, nightWash: 0.16 },
  { id: "ochre", label: "赭", color: "#ad7f2c", nightColor: "#dcb062", wash: 0.13, nightWash: 0.16 },
  { id: "teal", label: "青", color: "#2d7868", nightColor: "#71c4b0", wash: 0.11, nightWash: 0.15 },
  { id: "indigo", label: "靛", color: "#3b5893", nightColor: "#93abe4", wash: 0.1, nightWash: 0.15 },
  { id: "ink", label: "墨", color: "#3a3e39", nightColor: "#cfd4cb", wash: 0.08, nightWash: 0.12 },
];

export const DEFAULT_INK = "vermilion";

/** The id when it names one of the inks, else the default ink. */
export function inkColor(id: unknown): string {
  return typeof id === "string" && INKS.some((ink) => ink.id === id) ? id : DEFAULT_INK;
}
