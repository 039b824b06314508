// The two npm parsers the EPUB chapter reader could use, on the same generated chapters in Node:
// htmlparser2 with domhandler (the one in use) and linkedom, each parsing every chapter and
// walking its text. Also shows what each makes of a malformed chapter the page's DOMParser sends
// to its markup fallback. Run: node bench/epub-parsers.mjs (or `npm run bench`).

import { DomHandler, Parser } from "htmlparser2";
import { DOMParser } from "linkedom";
import { median } from "./measure.mjs";

const CHAPTERS = 200;
const PARAGRAPHS = 400;
/**
 * An unset, non-numeric or zero BENCH_RUNS gives NaN or 0, so the default of 3 applies.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const COMMON = "的一是不了人我在有他這中大來上國個到說們為子和你地出道也時年得就那要下以生會自著去之過家學對可她裡後小麼心多天而能好都然沒日於起還發成事只作當想看文無開手十用主行方又如前所本見經頭面公同三已老從動兩長知民樣現分將外";

/**
 * Deterministic for a given index: the generator is seeded with index + 1, so every run parses
 * identical chapters and timings stay comparable.
 */
function chapter(index) {
  let state = index + 1;
  // `>>> 0` keeps the state in 32 bits, and `>>> 8` drops the low bits, the least random ones in
  // such a generator, before the modulo picks a character.
  const next = () => ((state = (state * 1103515245 + 12345) >>> 0) >>> 8) % COMMON.length;
  const paragraphs = [];
  for (let at = 0; at < PARAGRAPHS; at++) {
    let text = "";
    for (let unit = 0; unit < 60; unit++) text += COMMON[next()];
    // The 60 characters split 30 / 10 / 20 around the `em`, so a paragraph yields three text
    // nodes, the first ending in a line break and indentation.
    paragraphs.push(`    <p class="body">${text.slice(0, 30)}\n      <em>${text.slice(30, 40)}</em>${text.slice(40)}。</p>`);
  }
  return `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>第 ${index + 1} 章</title></head>
<body>
  <section>
    <h1>第 ${index + 1} 章</h1>
${paragraphs.join("\n")}
  </section>
</body></html>`;
}

/**
 * Not well-formed XML: `&hellip;` is undeclared, `p`, `img` and `br` stay open and `src=x` is
 * unquoted. Hence it is parsed with `xml` false.
 */
const MALFORMED = `<html><body><p>等一下&hellip;好<p>第二段 <img src=x onerror="window.__p=1">尾<br>行</body></html>`;

/**
 * Walks with its own stack, so deep nesting can't exhaust the call stack. Nodes go on in reverse
 * because `pop` takes the last: for [a, b], a comes off first, keeping document order.
 */
function textOfTree(nodes) {
  let text = "";
  const stack = [...nodes].reverse();
  while (stack.length) {
    const node = stack.pop();
    if (node.type === "text") text += node.data;
    else if (node.children) for (let at = node.children.length - 1; at >= 0; at--) stack.push(node.children[at]);
  }
  return text;
}

function htmlparser2Text(source, xml) {
  const handler = new DomHandler();
  // `end` parses the whole source synchronously, so the handler's tree is complete on the next
  // line.
  new Parser(handler, xml ? { xmlMode: true, decodeEntities: true } : { decodeEntities: true, lowerCaseTags: true, recognizeSelfClosing: true }).end(source);
  return textOfTree(handler.root.children);
}

const linkedomParser = new DOMParser();
function linkedomText(source, xml) {
  const doc = linkedomParser.parseFromString(source, xml ? "text/xml" : "text/html");
  return doc.documentElement.textContent;
}

function time(parse, chapters) {
  const rounds = [];
  let characters = 0;
  for (let round = 0; round < RUNS; round++) {
    const start = performance.now();
    // Reset each round, so the total covers one pass over the chapters, not RUNS passes.
    characters = 0;
    for (const source of chapters) characters += parse(source, true).length;
    rounds.push(performance.now() - start);
  }
  return { ms: median(rounds), characters };
}

const chapters = Array.from({ length: CHAPTERS }, (_, index) => chapter(index));
/**
 * Counted in UTF-8 bytes, since a Chinese character is one string unit here but three bytes.
 */
const megabytes = chapters.reduce((sum, source) => sum + Buffer.byteLength(source), 0) / 1024 / 1024;
const ours = time(htmlparser2Text, chapters);
const other = time(linkedomText, chapters);
console.log(`EPUB chapter parsers, ${CHAPTERS} chapters, ${megabytes.toFixed(1)} MB of XHTML (medians of ${RUNS} runs)`);
console.log(`  htmlparser2 + domhandler: ${ours.ms.toFixed(0)} ms (${(megabytes / (ours.ms / 1000)).toFixed(1)} MB/s)`);
console.log(`  linkedom:                 ${other.ms.toFixed(0)} ms (${(megabytes / (other.ms / 1000)).toFixed(1)} MB/s)`);
// Above 1 means linkedom took longer: 300 ms against 100 ms prints 3.00.
console.log(`  ratio linkedom / htmlparser2 time: ${(other.ms / ours.ms).toFixed(2)}`);
console.log(`  malformed chapter, htmlparser2: ${JSON.stringify(htmlparser2Text(MALFORMED, false))}`);
console.log(`  malformed chapter, linkedom:    ${JSON.stringify(linkedomText(MALFORMED, false))}`);
