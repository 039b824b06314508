/*
 * Folwen ZIP inflater: a small adapter over fflate, loaded as a plain script after fflate's UMD build.
 * It opens a ZIP held in memory whose first local entry is the one wanted, and streams that entry's
 * data decompressed, in order, with pause and resume. Size bounds and CRC checks belong to the caller.
 */
(function (global) {
  "use strict";
  var fflate = global.fflate;
  var LOCAL_FILE_HEADER_SIGNATURE = 0x04034b50;
  var CENTRAL_FILE_HEADER_SIGNATURE = 0x02014b50;
  var METHOD_STORED = 0;
  var METHOD_DEFLATE = 8;
  var FLAG_DATA_DESCRIPTOR = 0x08;
  var FLAG_UTF8 = 0x800;
  var INPUT_CHUNK = 65536;
  var NATIVE_INFLATE_BYTES = 65536;

  function u16(bytes, at) {
    return bytes[at] | (bytes[at + 1] << 8);
  }
  function u32(bytes, at) {
    return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 16777216;
  }
  // Names with the UTF-8 flag are UTF-8; others are tried as UTF-8 and else read byte for byte.
  function decodeName(raw, utf8) {
    var text = "";
    for (var i = 0; i < raw.length; i++) text += String.fromCharCode(raw[i]);
    if (typeof TextDecoder === "undefined") return text;
    if (utf8) return new TextDecoder("utf-8").decode(raw);
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(raw);
    } catch (_) {
      return text;
    }
  }

  function readEntries(bytes) {
    var entries = [];
    var at = 0;
    while (at + 30 <= bytes.length && u32(bytes, at) === LOCAL_FILE_HEADER_SIGNATURE) {
      var flags = u16(bytes, at + 6);
      var method = u16(bytes, at + 8);
      var compressed = u32(bytes, at + 18);
      var nameLength = u16(bytes, at + 26);
      var extraLength = u16(bytes, at + 28);
      var start = at + 30 + nameLength + extraLength;
      if (start > bytes.length) throw new Error("ZIP local header runs past the data");
      var name = decodeName(bytes.subarray(at + 30, at + 30 + nameLength), (flags & FLAG_UTF8) !== 0);
      // With a data descriptor or ZIP64 sizes the local header carries no usable size: the data runs to the end.
      var open = (flags & FLAG_DATA_DESCRIPTOR) !== 0 || compressed === 0xffffffff;
      var end = open ? bytes.length : start + compressed;
      if (end > bytes.length) throw new Error("ZIP entry runs past the data");
      if (open) {
        for (var scan = start; scan + 4 <= bytes.length; scan++) {
          if (u32(bytes, scan) === CENTRAL_FILE_HEADER_SIGNATURE) {
            end = scan;
            break;
          }
        }
      }
      entries.push({ name: name, method: method, data: bytes.subarray(start, end) });
      if (open) break;
      at = end;
    }
    return entries;
  }

  function createStream(entry) {
    var listeners = { data: [], error: [], end: [] };
    var output = [];
    var paused = false;
    var finished = false;
    var failed = false;
    var ended = false;
    var offset = 0;
    var scheduled = false;
    var inflater = null;

    function emit(kind, value) {
      var list = listeners[kind].slice();
      for (var i = 0; i < list.length; i++) list[i](value);
    }
    function fail(error) {
      if (failed || ended) return;
      failed = true;
      emit("error", error instanceof Error ? error : new Error(String(error)));
    }
    if (entry.method === METHOD_DEFLATE && entry.data.length >= NATIVE_INFLATE_BYTES && nativeInflateAvailable()) {
      return nativeStream(listeners, entry.data);
    }
    if (entry.method === METHOD_DEFLATE) {
      inflater = new fflate.Inflate(function (chunk) {
        if (chunk.length) output.push(chunk);
      });
    } else if (entry.method !== METHOD_STORED) {
      return failingStream(listeners, new Error("Unsupported ZIP compression method " + entry.method));
    }

    function pump() {
      scheduled = false;
      while (!paused && !failed && !ended) {
        if (output.length) {
          emit("data", output.shift());
          continue;
        }
        if (finished) {
          ended = true;
          emit("end");
          return;
        }
        var next = Math.min(entry.data.length, offset + INPUT_CHUNK);
        var piece = entry.data.subarray(offset, next);
        offset = next;
        var last = offset >= entry.data.length;
        try {
          if (inflater) inflater.push(piece, last);
          // Stored data goes out as views of the caller's bytes; the caller copies what it keeps.
          else if (piece.length) output.push(piece);
        } catch (error) {
          fail(error);
          return;
        }
        if (last) finished = true;
        // Give the page a turn between input chunks so long entries never block it.
        if (!output.length && !finished) {
          schedule();
          return;
        }
      }
    }
    function schedule() {
      if (scheduled) return;
      scheduled = true;
      setTimeout(pump, 0);
    }
    var stream = {
      on: function (kind, listener) {
        if (listeners[kind]) listeners[kind].push(listener);
        return stream;
      },
      pause: function () {
        paused = true;
      },
      resume: function () {
        if (!paused) return;
        paused = false;
        schedule();
      },
    };
    // Starts once the caller has attached its listeners, without a timer: nested zero-delay timers
    // are clamped to 4 ms, which for a book of many small entries costs more than the inflating.
    scheduled = true;
    Promise.resolve().then(pump);
    return stream;
  }

  var nativeInflate = null;
  function nativeInflateAvailable() {
    if (nativeInflate === null) {
      try {
        new DecompressionStream("deflate-raw");
        nativeInflate = true;
      } catch (_) {
        // Older engines lack the stream or its raw format: fflate does all the work there.
        nativeInflate = false;
      }
    }
    return nativeInflate;
  }

  // The platform's inflater runs in native code, several times faster than fflate on large entries;
  // below NATIVE_INFLATE_BYTES the cost of starting a stream outweighs that.
  function nativeStream(listeners, data) {
    var paused = false;
    var reading = false;
    var over = false;
    var reader;
    function emit(kind, value) {
      var list = listeners[kind].slice();
      for (var i = 0; i < list.length; i++) list[i](value);
    }
    function fail(error) {
      if (over) return;
      over = true;
      emit("error", error instanceof Error ? error : new Error(String(error)));
    }
    function pull() {
      if (reading || paused || over) return;
      reading = true;
      reader.read().then(
        function (step) {
          reading = false;
          if (over) return;
          if (step.done) {
            over = true;
            emit("end");
            return;
          }
          emit("data", step.value);
          pull();
        },
        function (error) {
          reading = false;
          fail(error);
        },
      );
    }
    try {
      var decompression = new DecompressionStream("deflate-raw");
      var writer = decompression.writable.getWriter();
      // Failures of the input side reach the reader as well; only the reader reports them.
      writer.write(data).catch(function () {});
      writer.close().catch(function () {});
      reader = decompression.readable.getReader();
    } catch (error) {
      return failingStream(listeners, error);
    }
    var stream = {
      on: function (kind, listener) {
        if (listeners[kind]) listeners[kind].push(listener);
        return stream;
      },
      pause: function () {
        paused = true;
      },
      resume: function () {
        if (!paused) return;
        paused = false;
        pull();
      },
    };
    Promise.resolve().then(pull);
    return stream;
  }

  function failingStream(listeners, error) {
    var stream = {
      on: function (kind, listener) {
        if (listeners[kind]) listeners[kind].push(listener);
        return stream;
      },
      pause: function () {},
      resume: function () {},
    };
    setTimeout(function () {
      listeners.error.slice().forEach(function (listener) {
        listener(error);
      });
    }, 0);
    return stream;
  }

  function open(bytes) {
    var view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    var entries = readEntries(view);
    if (!entries.length) throw new Error("Not a ZIP archive");
    return {
      names: entries.map(function (entry) {
        return entry.name;
      }),
      entry: function (name) {
        for (var i = 0; i < entries.length; i++) {
          if (entries[i].name === name) {
            var found = entries[i];
            return {
              name: found.name,
              stream: function () {
                return createStream(found);
              },
            };
          }
        }
        return null;
      },
    };
  }

  global.FolwenInflater = { version: 1, open: open };
})(typeof globalThis !== "undefined" ? globalThis : self);
