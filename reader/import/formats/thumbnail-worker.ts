// The cover thumbnail's worker: decodes a comic's first page, draws it small and encodes the JPEG
// away from the page, whose thread an import keeps busy.

import { THUMBNAIL_QUALITY, bitmapTools, drawThumbnail } from "./cover-thumbnail";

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

// Drawn down to 1 px, so the scaled drawing path is the one set up.
const WARM_UP_SIDE = 8;

/**
 * The worker starts with the choice of a comic, well before its first page arrives; meanwhile a
 * tiny picture is encoded, decoded and drawn smaller, since a process's first scaled canvas drawing
 * takes tens of milliseconds more than any after it.
 */
async function warmUp(): Promise<void> {
  const tools = bitmapTools();
  if (!tools) return;
  const canvas = new OffscreenCanvas(WARM_UP_SIDE, WARM_UP_SIDE);
  const context = canvas.getContext("2d");
  if (!context) return;
  context.fillStyle = "#888";
  context.fillRect(0, 0, WARM_UP_SIDE, WARM_UP_SIDE);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: THUMBNAIL_QUALITY });
  const image = await tools.decode("data:image/jpeg;base64,", new Uint8Array(await blob.arrayBuffer()));
  try {
    await tools.draw(image, 1, 1);
  } finally {
    image.release();
  }
}

// Only a head start: a page that arrives first is drawn all the same.
warmUp().catch(() => undefined);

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
