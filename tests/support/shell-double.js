/*
 * Shell test double: stands in for the phone/tablet shell in browser tests.
 *
 * Injected before the app loads (Playwright `page.addInitScript({ path })`, see shell.ts). It defines
 * `window.FolwenAndroid` (or `window.FolwenIOS`) and the test handle `window.__shell`:
 *
 *   messages  every request, parsed: { id, op, ...fields }
 *   calls     every direct member call: { name, args }
 *   handlers  handlers[op] = (message) => value | Promise<value>; a throw or rejection answers
 *             ok:false with the error's message. Handlers win over the built-in answers below.
 *   silent    Set of ops that are never answered (answer them later with reply()).
 *   failing   Set of direct member names that throw when called.
 *   delay     ms before each answer (default 0; answers are always asynchronous).
 *   dark      what systemDark() gives; setDark(on) changes it and raises "folwen-system-appearance".
 *   store     the shell's kept files: sources[token], backups[token], folders[session], speech[bookId].
 *   fire(name, detail)     dispatches a page event ("folwen-native-pause", "folwen-speech", ...).
 *   reply(id, outcome)     answers a request by id: outcome { value }, { error } or { ok: false }
 *                          (any number of times, to show that late or repeated answers are ignored).
 *   setFolder(files)       the folder the next folder.pick offers: [{ path, text } | { path, base64 }].
 *   back(), saveSelection() call the page hooks as the shell's back button and selection menu do.
 *   bytes(kind, token)     the stored bytes of a source or backup file as a plain array.
 *
 * Configuration before load: `window.__shellConfig` set by an earlier init script:
 *   { ios, dark, noRequest, folderImportVersion, omit: [member names], delay,
 *     silent: [ops], answers: { op: { value } | { error } }, exportMessage }
 *
 * Unknown ops answer ok:false "unsupported". Plain ES2019 without dependencies, so any page runs it.
 */
(function () {
  "use strict";

  var config = window.__shellConfig || {};
  var CHUNK_LIMIT = 262144;
  var serial = 0;

  var shell = {
    messages: [],
    calls: [],
    handlers: {},
    silent: new Set(config.silent || []),
    failing: new Set(config.failing || []),
    delay: Number(config.delay) || 0,
    dark: Boolean(config.dark),
    exportMessage: config.exportMessage,
    store: { sources: {}, backups: {}, folders: {}, speech: {} },
    nextFolder: null,
    fire: fire,
    reply: reply,
    setFolder: setFolder,
    setDark: setDark,
    back: function () {
      return typeof window.folwenHandleBack === "function" ? window.folwenHandleBack() : false;
    },
    saveSelection: function () {
      return typeof window.folwenSaveSelection === "function" ? window.folwenSaveSelection() : false;
    },
    bytes: function (kind, token) {
      var file = (kind === "backup" ? shell.store.backups : shell.store.sources)[token];
      return file ? Array.prototype.slice.call(file.bytes) : null;
    },
  };
  window.__shell = shell;

  Object.keys(config.answers || {}).forEach(function (op) {
    var outcome = config.answers[op];
    shell.handlers[op] = function () {
      if (outcome && typeof outcome.error === "string") throw new Error(outcome.error);
      return outcome ? outcome.value : undefined;
    };
  });

  function fire(name, detail) {
    window.dispatchEvent(new CustomEvent(name, { detail: detail === undefined ? null : detail }));
  }

  function reply(id, outcome) {
    var result = { id: id, ok: !(outcome && ("error" in outcome || outcome.ok === false)) };
    if (result.ok) result.value = outcome ? outcome.value : undefined;
    else result.error = outcome.error;
    fire("folwen-native-result", result);
  }

  function setDark(on) {
    shell.dark = Boolean(on);
    fire("folwen-system-appearance");
  }

  // --- bytes ---------------------------------------------------------------

  function fromBase64(text) {
    var binary = atob(String(text || ""));
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }

  function toBase64(bytes) {
    var binary = "";
    for (var i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  }

  function joined(head, tail) {
    var bytes = new Uint8Array(head.length + tail.length);
    bytes.set(head, 0);
    bytes.set(tail, head.length);
    return bytes;
  }

  var CRC_TABLE = (function () {
    var table = new Uint32Array(256);
    for (var n = 0; n < 256; n++) {
      var c = n;
      for (var k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c >>> 0;
    }
    return table;
  })();

  function crc32(bytes) {
    var crc = 0xffffffff;
    for (var i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
    return (crc ^ 0xffffffff) >>> 0;
  }

  function needFile(files, token, text) {
    var file = files[token];
    if (!file) throw new Error(text);
    return file;
  }

  // --- folders -------------------------------------------------------------

  function setFolder(files) {
    shell.nextFolder = (files || []).map(function (file) {
      var bytes = "base64" in file ? fromBase64(file.base64) : new TextEncoder().encode(String(file.text || ""));
      var path = String(file.path);
      return { name: path.split("/").pop(), path: path, bytes: bytes };
    });
  }

  // --- built-in answers ----------------------------------------------------

  var builtIn = {
    "folder.pick": function () {
      if (!shell.nextFolder) return { cancelled: true, files: [] };
      var session = "folder-" + ++serial;
      var entries = {};
      var files = shell.nextFolder.map(function (file, index) {
        var token = session + "-file-" + index;
        entries[token] = file;
        return { name: file.name, path: file.path, size: file.bytes.length, token: token };
      });
      shell.store.folders[session] = entries;
      shell.nextFolder = null;
      return { session: session, cancelled: false, files: files, errors: [] };
    },
    "folder.read": function (message) {
      var folder = shell.store.folders[message.session];
      var file = folder && folder[message.token];
      if (!file) throw new Error("資料夾讀取失敗，請重新選擇。");
      var length = Math.min(Number(message.length), CHUNK_LIMIT);
      var offset = Number(message.offset);
      return { data: toBase64(file.bytes.subarray(offset, offset + length)) };
    },
    "folder.close": function (message) {
      delete shell.store.folders[message.session];
      return null;
    },

    "source.begin": function (message) {
      var token = "source-" + ++serial;
      shell.store.sources[token] = { name: message.name, size: Number(message.size), bytes: new Uint8Array(0), finished: false };
      return { token: token };
    },
    "source.append": function (message) {
      var file = needFile(shell.store.sources, message.token, "找不到原始書檔副本。");
      if (Number(message.offset) !== file.bytes.length) throw new Error("原始書檔副本寫入位置不符。");
      file.bytes = joined(file.bytes, fromBase64(message.data));
      return null;
    },
    "source.finish": function (message) {
      needFile(shell.store.sources, message.token, "找不到原始書檔副本。").finished = true;
      return null;
    },
    "source.remove": function (message) {
      delete shell.store.sources[message.token];
      return null;
    },
    "source.reconcile": function () {
      return { removed: 0 };
    },
    "source.info": function (message) {
      var file = needFile(shell.store.sources, message.token, "找不到原始書檔副本。");
      return { token: message.token, name: file.name, size: file.bytes.length };
    },

    "backup.begin": function () {
      var token = "backup-" + ++serial;
      shell.store.backups[token] = { bytes: new Uint8Array(0), finished: false, exported: null };
      return { token: token };
    },
    "backup.append": function (message) {
      var file = needFile(shell.store.backups, message.token, "找不到備份檔。");
      if (Number(message.offset) !== file.bytes.length) throw new Error("備份檔寫入位置不符。");
      file.bytes = joined(file.bytes, fromBase64(message.data));
      return null;
    },
    "backup.copy-source": function (message) {
      var file = needFile(shell.store.backups, message.token, "找不到備份檔。");
      var source = needFile(shell.store.sources, message.sourceToken, "找不到原始書檔副本。");
      if (Number(message.offset) !== file.bytes.length) throw new Error("備份檔寫入位置不符。");
      file.bytes = joined(file.bytes, source.bytes);
      return { size: source.bytes.length, crc: crc32(source.bytes) };
    },
    "backup.finish": function (message) {
      needFile(shell.store.backups, message.token, "找不到備份檔。").finished = true;
      return null;
    },
    "backup.remove": function (message) {
      delete shell.store.backups[message.token];
      return null;
    },
    "backup.export": function (message) {
      needFile(shell.store.backups, message.token, "找不到備份檔。").exported = message.filename;
      // The real shell reports the save sheet's outcome later, as its own event.
      setTimeout(function () {
        fire("folwen-native-export-result", shell.exportMessage === undefined ? {} : { message: shell.exportMessage });
      }, shell.delay + 10);
      return null;
    },

    "speech.voices": function () {
      return [
        { id: "zh-TW-female", name: "Mei", lang: "zh-TW", gender: "female", offline: true },
        { id: "zh-TW-male", name: "Kang", lang: "zh-TW", gender: "male", offline: true },
      ];
    },
    "speech.manifest": function (message) {
      var kept = shell.store.speech[message.bookId];
      return kept ? kept.manifest : null;
    },
    "speech.prepare": function (message) {
      var kept = shell.store.speech[message.bookId] || { manifest: null, chapters: {} };
      kept.manifest = { bookId: message.bookId, title: message.title, chapterCount: message.chapterCount, revision: message.revision };
      shell.store.speech[message.bookId] = kept;
      return null;
    },
    "speech.chapter": function (message) {
      var kept = shell.store.speech[message.bookId] || { manifest: null, chapters: {} };
      kept.chapters[message.index] = message.chapter;
      shell.store.speech[message.bookId] = kept;
      return null;
    },
    "speech.play": function () { return null; },
    "speech.configure": function () { return null; },
    "speech.pause": function () { return null; },
    "speech.resume": function () { return null; },
    "speech.stop": function () { return null; },
    "speech.status": function () { return null; },
  };
  shell.builtIn = builtIn;

  // --- the bridge object ---------------------------------------------------

  function answer(message) {
    var handler = shell.handlers[message.op] || builtIn[message.op];
    var outcome = new Promise(function (resolve) {
      if (!handler) throw new Error("unsupported");
      resolve(handler(message));
    });
    outcome.then(
      function (value) {
        setTimeout(function () { reply(message.id, { value: value }); }, shell.delay);
      },
      function (error) {
        var text = error && error.message !== undefined ? error.message : String(error);
        setTimeout(function () { reply(message.id, { error: text }); }, shell.delay);
      }
    );
  }

  function direct(name, result) {
    return function () {
      var args = Array.prototype.slice.call(arguments);
      shell.calls.push({ name: name, args: args });
      if (shell.failing.has(name)) throw new Error(name + " failed");
      return result ? result.apply(null, args) : undefined;
    };
  }

  var bridge = {
    systemDark: direct("systemDark", function () { return shell.dark; }),
    setBrightness: direct("setBrightness"),
    keepAwake: direct("keepAwake"),
    setChrome: direct("setChrome"),
    shareText: direct("shareText"),
    lookUp: direct("lookUp"),
    folderImportVersion: config.folderImportVersion === undefined ? 1 : config.folderImportVersion,
  };
  if (!config.noRequest) {
    bridge.request = function (json) {
      var message = JSON.parse(json);
      shell.messages.push(message);
      if (!shell.silent.has(message.op)) answer(message);
    };
  }
  (config.omit || []).forEach(function (name) { delete bridge[name]; });

  if (config.ios) window.FolwenIOS = bridge;
  else window.FolwenAndroid = bridge;
  shell.bridge = bridge;
})();
