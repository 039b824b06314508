// The RAR worker: one per open archive, holding at most one engine. It answers `open` with the entry
// list and `extract` with one entry's bytes, handing the buffer over; every failure reaches the
// page as one of the engine's final texts.

import { createRarEngine, rarError, type RarEngine, type RarLimits, type RarListEntry } from "./rar-engine";

export type RarWorkerRequest =
  | { id: number; type: "open"; archive: ArrayBuffer; wasm: ArrayBuffer; limits: RarLimits }
  | { id: number; type: "extract"; name: string };

export type RarWorkerReply =
  | { id: number; result: RarListEntry[] | Uint8Array<ArrayBuffer> }
  | { id: number; error: { message: string; name: string } };

interface WorkerScope {
  onmessage: ((event: MessageEvent<RarWorkerRequest>) => void) | null;
  postMessage(message: RarWorkerReply, transfer?: Transferable[]): void;
}

// Refusals carry no text of their own: rarError makes them the "invalid" text.
const REFUSED = "refused";

/** Handles one request against the worker's engine slot; the reply and the buffers to hand over. */
export async function handleRarRequest(
  request: RarWorkerRequest,
  slot: { engine: RarEngine | null },
): Promise<{ reply: RarWorkerReply; transfer: Transferable[] }> {
  const id = request?.id;
  try {
    if (request?.type === "open") {
      if (slot.engine) throw new Error(REFUSED);
      slot.engine = await createRarEngine(request.archive, request.wasm, request.limits);
      return { reply: { id, result: [...slot.engine.entries] }, transfer: [] };
    }
    if (request?.type === "extract") {
      if (!slot.engine) throw new Error(REFUSED);
      const bytes = slot.engine.extract(request.name);
      return { reply: { id, result: bytes }, transfer: [bytes.buffer] };
    }
    throw new Error(REFUSED);
  } catch (error) {
    const final = rarError(error);
    return { reply: { id, error: { message: final.message, name: final.name } }, transfer: [] };
  }
}

/** Serves requests on the worker's global scope, one at a time in the order they arrive. */
export function serveRarWorker(scope: WorkerScope): void {
  const slot: { engine: RarEngine | null } = { engine: null };
  let queue = Promise.resolve();
  scope.onmessage = (event) => {
    const request = event.data;
    queue = queue.then(async () => {
      const { reply, transfer } = await handleRarRequest(request, slot);
      scope.postMessage(reply, transfer);
    });
  };
}

// Started only inside a worker scope; importing the module elsewhere (tests) does nothing.
const workerScope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
if (typeof workerScope === "function" && globalThis instanceof workerScope) {
  serveRarWorker(globalThis as unknown as WorkerScope);
}
