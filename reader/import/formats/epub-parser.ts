// Where EPUB chapters are parsed: in a module worker when the platform has one, else on this
// thread with the same parser. A worker that fails to start or dies hands its work back here.

import { readChapter, type ChapterReading } from "./epub-chapter";
import type { ParseReply, ParseRequest } from "./epub-parse-worker";

/** Parses chapters in the order asked; `destroy` ends the worker (pending parses are rejected). */
export interface ChapterParser {
  parse(source: string): Promise<ChapterReading>;
  destroy(): void;
}

interface Pending {
  request: ParseRequest;
  resolve(chapter: ChapterReading): void;
  reject(error: Error): void;
}

const inThread = (source: string): Promise<ChapterReading> => {
  try {
    return Promise.resolve(readChapter(source));
  } catch (error) {
    return Promise.reject(error);
  }
};

function startWorker(): Worker | null {
  if (typeof Worker !== "function") return null;
  try {
    return new Worker(new URL("./epub-parse-worker.ts", import.meta.url), { type: "module" });
  } catch (error) {
    // Some engines refuse module workers or this origin's scripts: parse here instead.
    console.warn("EPUB parser worker unavailable", error);
    return null;
  }
}

export function chapterParser(): ChapterParser {
  let worker = startWorker();
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const fallBack = (reason: unknown) => {
    console.warn("EPUB parser worker stopped; parsing on the page", reason);
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const { request, resolve, reject } of waiting) inThread(request.source).then(resolve, reject);
  };

  if (worker) {
    worker.onmessage = ({ data }: MessageEvent<ParseReply>) => {
      const waiting = pending.get(data.id);
      if (!waiting) return;
      pending.delete(data.id);
      if ("error" in data) waiting.reject(new Error(data.error));
      else waiting.resolve(data.chapter);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fallBack(event.message);
    };
    worker.onmessageerror = (event) => fallBack(event);
  }

  return {
    parse(source) {
      if (!worker) return inThread(source);
      const request: ParseRequest = { id: nextId++, source };
      return new Promise<ChapterReading>((resolve, reject) => {
        pending.set(request.id, { request, resolve, reject });
        worker!.postMessage(request);
      });
    },
    destroy() {
      worker?.terminate();
      worker = null;
      for (const { reject } of pending.values()) reject(new DOMException("The import ended.", "AbortError"));
      pending.clear();
    },
  };
}
