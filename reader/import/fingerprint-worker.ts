// The content fingerprint's worker: folds the parts an import stores, in the order sent, off the
// page's thread. Both forms are folded; the book's kind, known at the end, picks one. The page
// folds a small book itself and hands its running state over when the book grows.

import { addPart, keyText, paragraphsJSON, startKey, type KeyState } from "./content-key";

export type FingerprintRequest =
  | { part: "text"; paragraphs: readonly string[] }
  | { part: "comic"; text: string }
  | { key: number }
  | { seed: { text: KeyState; comic: KeyState } };
export interface FingerprintReply {
  key: number;
  text: string;
  comic: string;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FingerprintRequest>) => void) | null;
  postMessage(message: FingerprintReply): void;
};

let text = startKey();
let comic = startKey();

scope.onmessage = (event) => {
  const request = event.data;
  if ("seed" in request) ({ text, comic } = request.seed);
  else if ("part" in request) {
    if (request.part === "comic") addPart(comic, request.text);
    else addPart(text, paragraphsJSON(request.paragraphs));
  }
  else scope.postMessage({ key: request.key, text: keyText("text", text), comic: keyText("comic", comic) });
};
