// The EPUB chapter parser's worker: turns XHTML documents into chapters off the page's thread,
// so the page unzips the next document and stores the last chapter meanwhile.

import { readChapter, type ChapterReading } from "./epub-chapter";

/** One document to parse; replies come back with the same `id`. */
export interface ParseRequest {
  id: number;
  source: string;
}

export type ParseReply = { id: number; chapter: ChapterReading } | { id: number; error: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ParseRequest>) => void) | null;
  postMessage(message: ParseReply): void;
};

scope.onmessage = ({ data: request }) => {
  try {
    scope.postMessage({ id: request.id, chapter: readChapter(request.source) });
  } catch (error) {
    scope.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  }
};
