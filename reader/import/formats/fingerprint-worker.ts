// The content fingerprint's worker: folds a book's parts, in the order sent, off the page's thread.
// The page folds a small book itself and hands its running state over when it grows.

import { addPart, addParagraphs, keyText, startKey, type KeyState } from "./content-key";

export type FoldKind = "comic" | "text";
export type FingerprintRequest =
  | { part: string }
  | { paragraphs: readonly string[] }
  | { key: number }
  | { seed: KeyState; kind: FoldKind };
export interface FingerprintReply {
  key: number;
  value: string;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FingerprintRequest>) => void) | null;
  postMessage(message: FingerprintReply): void;
};

let kind: FoldKind = "comic";
let folded: KeyState = startKey();

scope.onmessage = (event) => {
  const request = event.data;
  if ("seed" in request) {
    kind = request.kind;
    folded = request.seed;
  } else if ("part" in request) addPart(folded, request.part);
  else if ("paragraphs" in request) addParagraphs(folded, request.paragraphs);
  else scope.postMessage({ key: request.key, value: keyText(kind, folded) });
};
