// The content fingerprint's worker: folds a comic's pages, in the order sent, off the page's
// thread. The page folds a small comic itself and hands its running state over when it grows.

import { addPart, keyText, type KeyState } from "./content-key";

export type FingerprintRequest = { part: string } | { key: number } | { seed: KeyState };
export interface FingerprintReply {
  key: number;
  comic: string;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FingerprintRequest>) => void) | null;
  postMessage(message: FingerprintReply): void;
};

let comic: KeyState = { parts: 0, units: 0, hash: 0 };

scope.onmessage = (event) => {
  const request = event.data;
  if ("seed" in request) comic = request.seed;
  else if ("part" in request) addPart(comic, request.part);
  else scope.postMessage({ key: request.key, comic: keyText("comic", comic) });
};
