// Where each line of page furniture goes: pure arithmetic over the text box's geometry.

/** The gap between the two pages of a spread, as the layout leaves it. */
export const SPREAD_GAP = 72;
export const SINGLE_GAP = 40;
/** The running head sits this far above the text box, the foot line this far below it. */
const HEAD_RISE = 25;
const HEAD_MIN_TOP = 2;
const FOOT_DROP = 9;
/** One column: the time left takes this share of the foot, the page number the rest. */
const FOOT_SPLIT = 0.62;

export interface FurnitureSlot {
  text: string;
  left: number;
  top: number;
  width: number;
  align: "left" | "right" | "center";
}

export interface FurniturePlan {
  /** The text box: left offset, inner width, top offset and bottom (top + inner height) in the section. */
  x: number;
  w: number;
  top: number;
  bottom: number;
  columns: number;
  /** 0-based turn unit and the chapter's physical page count. */
  pageIndex: number;
  physical: number;
  bookTitle: string;
  chapterTitle: string;
  timeLeft: string;
  /** A chapter's opening page carries its own title, so it has no running head. */
  opener: boolean;
}

/** The furniture slots of one page; slots without text or above the section are left out. */
export function furnitureSlots(plan: FurniturePlan): FurnitureSlot[] {
  const { x, w, top, bottom, pageIndex, physical, bookTitle, chapterTitle, timeLeft, opener } = plan;
  const head = opener ? -1 : Math.max(HEAD_MIN_TOP, top - HEAD_RISE);
  const foot = bottom + FOOT_DROP;
  let slots: FurnitureSlot[];
  if (plan.columns === 2) {
    const half = (w - SPREAD_GAP) / 2;
    const right = x + half + SPREAD_GAP;
    const first = pageIndex * 2 + 1;
    slots = [
      { text: bookTitle, left: x, top: head, width: half, align: "left" },
      { text: chapterTitle, left: right, top: head, width: half, align: "right" },
      { text: String(first), left: x, top: foot, width: half, align: "left" },
      { text: first + 1 > physical ? "" : String(first + 1), left: right, top: foot, width: half, align: "right" },
      { text: timeLeft, left: x + half * 0.5, top: foot, width: half + SPREAD_GAP, align: "center" },
    ];
  } else {
    slots = [
      { text: chapterTitle, left: x, top: head, width: w, align: "center" },
      { text: timeLeft, left: x, top: foot, width: w * FOOT_SPLIT, align: "left" },
      { text: `${pageIndex + 1} / ${physical}`, left: x + w * FOOT_SPLIT, top: foot, width: w * (1 - FOOT_SPLIT), align: "right" },
    ];
  }
  return slots.filter((slot) => slot.text !== "" && slot.top >= 0);
}

/** The distance between turn units along the paging axis: the page extent plus the column gap. */
export function strideOf(extent: number, columns: number): number {
  return Math.max(1, extent + (columns === 2 ? SPREAD_GAP : SINGLE_GAP));
}

/** 0-based unit on which something starting `distance` px into the chapter lies. */
export function unitAt(distance: number, stride: number): number {
  return Math.floor(distance / stride);
}

/** The unit the text actually shows, one further along in the direction of `shift`, kept in range. */
export function shownUnit(offset: number, stride: number, shift: number, total: number): number {
  const unit = Math.round(offset / stride) + Math.sign(shift);
  return Math.min(Math.max(0, total - 1), Math.max(0, unit));
}
