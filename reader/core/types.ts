// Records shared across the reading room. Field names are those stored on the device,
// in backups and in sync payloads: renaming one breaks stored libraries.

export type BookFormat = "DEMO" | "EPUB" | "TXT" | "CBZ" | "ZIP" | "RAR" | "CBR";

export interface TextBlock {
  type: "text";
  index: number;
  /** The paragraph's own language, when it differs from the book's. */
  lang?: string;
  /** The paragraph's own direction, when it differs from the book's. */
  dir?: "ltr" | "rtl";
}
export interface ImageBlock {
  type: "image";
  src: string;
  alt?: string;
}
export type ContentBlock = TextBlock | ImageBlock;

/** One chapter's full content, as the importers produce and `getChapter` returns. */
export interface ChapterBody {
  title: string;
  paragraphs: string[];
  blocks?: ContentBlock[];
  /** A comic page's image as a base64 raster data URL. */
  image?: string;
}

/** A chapter as the catalogue lists it: no text. */
export interface ChapterEntry {
  title: string;
  charCount: number;
}

/** A record of the `chapters` store. */
export interface ChapterRecord {
  bookId: string;
  index: number;
  title: string;
  paragraphs: string[];
  image?: string;
  blocks?: ContentBlock[];
}

export interface SourceCopy {
  kind: "native" | "indexeddb";
  token?: string;
  name: string;
  size: number;
  version: 1;
}

export interface SourceFileRecord {
  id: string;
  name: string;
  size: number;
  blob: Blob;
  version: 1;
}

/** A book's catalogue entry; `chapters` holds entries (catalogue form) or bodies (hydrated form). */
export interface BookRecord {
  id: string;
  title: string;
  author: string;
  description: string;
  cover?: string | null;
  format: BookFormat;
  type?: "comic" | "text";
  addedAt: number;
  chapters: Array<ChapterEntry | ChapterBody>;
  sourceCopy?: SourceCopy;
  contentKey?: string;
  contentRevision?: number;
  illustrated?: boolean;
  imageImportVersion?: number;
  imageCount?: number;
  missingImages?: number;
  hasSpineCover?: boolean;
  /** The book's language tag, when the book declares one. */
  lang?: string;
  /** The book's writing direction, when it is known. */
  dir?: "ltr" | "rtl";
  [extra: string]: unknown;
}

export interface StagedBook {
  stageId: string;
  book: BookRecord;
}

export type Theme = "auto" | "paper" | "white" | "night" | "sage" | "gray";

export interface ReaderPrefs {
  size: number;
  spacing: number;
  line: number;
  theme: Theme;
  writing: "horizontal" | "vertical";
  ink?: string;
  font: string;
  comicFit: "page" | "width";
  comicDirection: "ltr" | "rtl";
  mode: "scroll" | "single" | "spread";
  effect: "slide" | "cover" | "turn" | "fade" | "none";
  brightness: number;
  brightnessAuto: boolean;
  para: "gap" | "indent" | "both";
  furniture: boolean;
}

export interface ProgressRecord {
  chapter: number;
  ratio: number;
  openedAt?: number;
  updatedAt?: number;
  finished?: boolean;
  by?: string;
}

export interface Mark {
  id: string;
  kind: "position" | "quote" | string;
  bookId: string;
  chapter: number;
  ratio: number;
  text: string;
  paragraphIndex?: number;
  startOffset?: number;
  endParagraphIndex?: number;
  endOffset?: number;
  color?: string;
  note?: string;
  createdAt: number;
  updatedAt?: number;
}

export interface Bookshelf {
  id: string;
  name: string;
  createdAt?: number;
  [extra: string]: unknown;
}

export interface PrivacyLock {
  hash: string;
  failures: number;
  until: number;
}

export interface ListeningPrefs {
  slot: "female" | "male";
  rate: number;
  male: string;
  female: string;
}

export type LanguageId = "zh-Hant" | "zh-Hans" | "ja" | "en";

/** The lasting part of the state, stored whole under `state`; key order is the stored order. */
export interface SavedState {
  progress: Record<string, ProgressRecord>;
  bookmarks: Mark[];
  prefs: ReaderPrefs;
  selected: string | null;
  shelves: Bookshelf[];
  bookShelves: Record<string, string[]>;
  activeShelf: string;
  shelfOrders: Record<string, string[]>;
  language: LanguageId;
  privateIds: string[];
  privacyLock: PrivacyLock | null;
  listeningPrefs: ListeningPrefs;
  guideSeen: 0 | 1;
  privateShelves: Bookshelf[];
  privateBookShelves: Record<string, string[]>;
  privateShelfOrders: Record<string, string[]>;
  privateActiveShelf: string;
}

export interface LayoutInfo {
  ratio: number;
  page: number;
  total: number;
  columns: number;
  physical: number;
  paged: boolean;
}

/** The open book; never saved. */
export interface ReaderRecord {
  id: string;
  chapter: number;
  ratio: number;
  content: ChapterBody;
  moved: boolean;
  layout?: LayoutInfo | null;
}

export type ReaderPanel = "ink" | "search" | "speech" | "auto" | "toc" | "type";

export interface AppState extends SavedState {
  books: BookRecord[];
  filter: "all" | "reading" | "finished";
  tab: "library" | "bookmarks";
  view: "shelf" | "grid";
  query: string;
  search: boolean;
  reader: ReaderRecord | null;
  panel: ReaderPanel | null;
  markFilter: string;
  privateUnlocked: boolean;
  privateView: boolean;
  shelfOverview?: boolean;
  notebookOpen?: Set<string>;
  nbQuery?: string;
  nbInk?: string;
  inkId?: string | null;
  inkFocus?: boolean;
}
