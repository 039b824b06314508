/*
 * Checks how chapter text becomes a queue of spoken segments, from cutting sentences and finding
 * the start to choosing voices and sending the queue to the native side. Segments carry paragraph
 * offsets, and those same offsets decide which segment a start falls in and where it is clipped.
 * The queue tests replay a stored manifest through a recording request function and compare the
 * order of operations. That order matters, because a revision string tells the next start whether
 * the stored chapters can be reused.
 */
import { describe, expect, it } from "vitest";
import { clipSpeechStart, segmentChapter, segmentParagraph, sentenceIndex } from "../../../reader/reading/speech-segments";
import { chooseVoices, inferVoiceGender } from "../../../reader/reading/speech-voices";
import { QUEUE_PENDING, prepareNativeQueue, queueRevision, sourceRevision } from "../../../reader/reading/speech-queue";
import type { BookRecord } from "../../../reader/core/types";

const texts = (text: string) => segmentParagraph(text, 0).map((segment) => segment.text);

describe("segmentParagraph", () => {
  // The full stop in 3.14 does not cut, while one followed by a space or the end of the text does.
  // The space then opens the next segment, and a line break stays with the segment it ends. Text
  // of spaces alone gives no segment.
  it.each([
    ["甲。乙！丙？", ["甲。", "乙！", "丙？"]],
    ["a!b?c；d;e\nf", ["a!", "b?", "c；", "d;", "e\n", "f"]],
    ["pi is 3.14 ok. Next", ["pi is 3.14 ok.", " Next"]],
    ["end.", ["end."]],
    ["。後", ["。", "後"]],
    ["   ", []],
  ])("cuts %j at sentence ends", (text, expected) => {
    expect(texts(text)).toEqual(expected);
  });

  it("keeps exact offsets so each text is its paragraph slice", () => {
    // The space and line break between sentences would expose any trimming that failed to adjust
    // the offsets.
    const paragraph = "第一句。 第二句！\n第三";
    for (const segment of segmentParagraph(paragraph, 3)) {
      expect(segment.paragraph).toBe(3);
      expect(paragraph.slice(segment.start, segment.end)).toBe(segment.text);
    }
  });

  it("cuts long runs at 280 code units and never splits a surrogate pair", () => {
    expect(texts("字".repeat(600)).map((text) => text.length)).toEqual([280, 280, 40]);
    // The emoji takes code units 279 and 280, so a cut at 280 would halve it. The cut moves back
    // to 279 and the whole character opens the next segment.
    const paired = "字".repeat(279) + "😀" + "尾";
    const [first, second] = segmentParagraph(paired, 0);
    expect(first.end).toBe(279);
    expect(second.text.startsWith("😀")).toBe(true);
  });

  it("gives no segments for a chapter without paragraphs", () => {
    expect(segmentChapter({ title: "t" } as never)).toEqual({ title: "t", segments: [] });
  });
});

describe("listening start", () => {
  // This gives three segments: paragraph 0 from 0 to 7 and from 7 to 10, then paragraph 1 from 0
  // to 3.
  const segments = segmentChapter({ title: "", paragraphs: ["一二三四五六。七八。", "九十。"] }).segments;

  // Offset 5 is still inside the first sentence, while 7 is its exclusive end and so belongs to
  // the second. A paragraph past the last yields 3, the segment count, which is one beyond the
  // final index.
  it.each([
    [0, 0, 0],
    [0, 5, 0],
    [0, 7, 1],
    [1, 0, 2],
    [2, 0, 3],
  ])("paragraph %i offset %i starts at segment %i", (paragraph, offset, index) => {
    expect(sentenceIndex(segments, paragraph, offset)).toBe(index);
  });

  // Offset 2 in the last row lands between the halves of the emoji, so the start moves back to 1.
  // A start at offset 0 or in another paragraph leaves the segment alone.
  it.each([
    [{ paragraph: 0, start: 0, end: 7, text: "一二三四五六。" }, 0, 5, { paragraph: 0, start: 5, end: 7, text: "六。" }],
    [{ paragraph: 0, start: 0, end: 7, text: "一二三四五六。" }, 0, 0, null],
    [{ paragraph: 0, start: 0, end: 7, text: "一二三四五六。" }, 1, 5, null],
    [{ paragraph: 0, start: 0, end: 4, text: "a😀b" }, 0, 2, { paragraph: 0, start: 1, end: 4, text: "😀b" }],
  ])("clips %j at %i:%i", (segment, paragraph, offset, expected) => {
    const clipped = clipSpeechStart(segment, paragraph, offset);
    // toBe checks identity: with nothing to clip, the very same object is returned, not a copy.
    if (expected === null) expect(clipped).toBe(segment);
    else expect(clipped).toEqual(expected);
  });
});

describe("voices", () => {
  // Gender words count only as whole words, so Tamale does not read as male, nor female as male.
  // An explicit gender field settles a name that says nothing.
  it.each([
    [{ name: "Google female voice" }, "female"],
    [{ name: "male" }, "male"],
    [{ name: "Tamale" }, "unknown"],
    [{ name: "小美 女聲" }, "female"],
    [{ name: "Whatever", gender: "male" }, "male"],
  ])("tells %j is %s", (voice, gender) => {
    expect(inferVoiceGender(voice)).toBe(gender);
  });

  it("keeps a listed saved id and otherwise prefers voices of the language", () => {
    const voices = [
      { id: "en-f", name: "female", lang: "en-US" },
      { id: "zh-f", name: "female", lang: "zh-TW" },
      { id: "zh-m", name: "male", lang: "zh-TW" },
      { id: "x", name: "Plain", lang: "zh-TW" },
    ];
    // Neither saved id is listed, so both are replaced. The zh-TW voices match zh-Hant by their
    // primary language and win over the English one, although that comes first.
    expect(chooseVoices(voices, { male: "gone", female: "gone" }, "zh-Hant")).toEqual({ male: "zh-m", female: "zh-f" });
    // A saved id that is still listed stays, even where the name tells no gender or the language
    // differs.
    expect(chooseVoices(voices, { male: "x", female: "en-f" })).toEqual({ male: "x", female: "en-f" });
    expect(chooseVoices([{ id: "x", name: "Plain" }])).toEqual({ male: "", female: "" });
  });
});

describe("prepareNativeQueue", () => {
  const book = {
    id: "b1",
    title: "書",
    addedAt: 7,
    chapters: Array.from({ length: 6 }, (_, index) => ({ title: `c${index}`, paragraphs: ["甲乙丙丁戊己。庚。"] })),
  } as unknown as BookRecord;
  const source = sourceRevision(book);

  // Runs one preparation against a given stored manifest and returns each request in order. Only
  // speech.manifest gets an answer; the other operations receive null.
  function run(manifest: unknown, position: { chapter?: number; offset?: number } = {}) {
    const sent: Array<[string, Record<string, unknown>]> = [];
    const done = prepareNativeQueue({
      book,
      getChapter: async (_book, index) => book.chapters[index] as never,
      request: async (op, fields) => {
        sent.push([op, fields]);
        return op === "speech.manifest" ? manifest : null;
      },
      isCurrent: () => true,
      ...position,
    });
    return done.then(() => sent);
  }

  // Shortens each request to one string: the chapter index for a chapter, the revision for a
  // prepare, otherwise the operation name.
  const ops = (sent: Array<[string, Record<string, unknown>]>) =>
    sent.map(([op, fields]) => (op === "speech.chapter" ? `chapter ${fields.index}` : op === "speech.prepare" ? String(fields.revision) : op));

  it("names the source by addedAt, image version and chapter count without other tokens", () => {
    // The parts are addedAt 7, image version 0 for a book without one, and 6 chapters. A
    // contentRevision replaces all three.
    expect(source).toBe("7:0:6");
    expect(sourceRevision({ ...book, contentRevision: 3 } as BookRecord)).toBe("3");
  });

  it("resends nothing for a complete queue started at a sentence", async () => {
    expect(ops(await run({ chapterCount: 6, revision: queueRevision(source, null) }))).toEqual(["speech.manifest"]);
    // The bare source string also counts as a complete queue with no clipped chapter.
    expect(ops(await run({ chapterCount: 6, revision: source }))).toEqual(["speech.manifest"]);
  });

  it("restores a clipped chapter whole behind a pending manifest", async () => {
    // The stored revision says chapter 4 was clipped by an earlier start. Only that chapter is
    // resent, between a pending revision and the final one, so an interruption leaves a manifest
    // that forces a full resend next time.
    const sent = await run({ chapterCount: 6, revision: queueRevision(source, 4) }, { chapter: 2, offset: 0 });
    expect(ops(sent)).toEqual(["speech.manifest", QUEUE_PENDING, "chapter 4", queueRevision(source, null)]);
  });

  it("clips the start chapter and records it", async () => {
    const sent = await run({ chapterCount: 6, revision: source }, { chapter: 1, offset: 2 });
    expect(ops(sent)).toEqual(["speech.manifest", QUEUE_PENDING, "chapter 1", queueRevision(source, 1)]);
    const chapter = sent[2][1].chapter as { segments: Array<{ start: number; text: string }> };
    expect(chapter.segments[0]).toMatchObject({ start: 2, text: "丙丁戊己。" });
  });

  it.each([
    ["another chapter count", { chapterCount: 5, revision: source }],
    ["another source", { chapterCount: 6, revision: queueRevision("other", null) }],
    ["the pending revision", { chapterCount: 6, revision: QUEUE_PENDING }],
    ["broken JSON", { chapterCount: 6, revision: "folwen-queue-v2:{oops" }],
    ["no manifest", null],
  ])("sends every chapter for %s", async (_name, manifest) => {
    const sent = await run(manifest);
    // No pending revision goes out first here, unlike in the partial resend: none of these stored
    // states passes for a complete queue.
    expect(ops(sent)).toEqual(["speech.manifest", ...[0, 1, 2, 3, 4, 5].map((index) => `chapter ${index}`), queueRevision(source, null)]);
  });

  it("fails with cancelled and writes no complete manifest once the start is stale", async () => {
    const sent: string[] = [];
    let live = true;
    const done = prepareNativeQueue({
      book,
      getChapter: async (_book, index) => book.chapters[index] as never,
      request: async (op) => {
        sent.push(op);
        // The start turns stale during the first chapter request, so neither a second chapter nor
        // the closing speech.prepare may follow.
        if (op === "speech.chapter") live = false;
        return null;
      },
      isCurrent: () => live,
    });
    await expect(done).rejects.toThrow("cancelled");
    expect(sent).toEqual(["speech.manifest", "speech.chapter"]);
  });
});
