// The cover thumbnail's worker: decodes a comic's first page, draws it small and encodes the JPEG
// away from the page, whose thread an import keeps busy.

import { bitmapTools, drawThumbnail } from "./cover-thumbnail";

export interface ThumbnailRequest {
  /** The page's media type. */
  type: string;
  bytes: Uint8Array;
}

/** The thumbnail's data URL or null; `unavailable` where this worker cannot draw off the DOM. */
export type ThumbnailReply = { cover: string | null } | { unavailable: true };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ThumbnailRequest>) => void) | null;
  postMessage(message: ThumbnailReply): void;
};

scope.onmessage = async (event) => {
  const { type, bytes } = event.data;
  const tools = bitmapTools();
  if (!tools) {
    scope.postMessage({ unavailable: true });
    return;
  }
  try {
    scope.postMessage({ cover: await drawThumbnail(tools, `data:${type};base64,`, bytes, () => false) });
  } catch {
    // A page that does not decode gives the comic no cover, as on the page's thread.
    scope.postMessage({ cover: null });
  }
};
