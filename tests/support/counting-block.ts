// A file's bytes behind the range interface the windowed readers use, recording each range read.

/** A block named `name` over `bytes` that records every range read from it and can fail its next reads. */
export function countingBlock(bytes: Uint8Array, name: string, type: string) {
  const block = {
    name,
    size: bytes.length,
    type,
    reads: [] as Array<[number, number]>,
    failing: 0,
    slice(start: number, end: number) {
      return {
        arrayBuffer: async () => {
          if (block.failing > 0) {
            block.failing--;
            throw new Error("NotReadableError");
          }
          block.reads.push([start, end]);
          return bytes.slice(start, end).buffer as ArrayBuffer;
        },
      };
    },
  };
  return block;
}
