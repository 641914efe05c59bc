/*
 * Checks the text side of transcription: cleaning raw Whisper text, spotting invented filler,
 * reading Whisper's JSON, and judging whether a clip has too few words for its length. The four
 * functions under test are called directly with literal input, with no files or processes and no
 * state shared between cases. Tables hold most cases, so a new edge case is usually one more row.
 * Many rows sit on either side of a limit, which pins the limit itself and not just typical
 * behaviour.
 */
import { describe, expect, it } from "vitest";
import {
  HALLUCINATIONS,
  cleanWhisperText,
  isLikelyHallucination,
  looksPartial,
  parseWhisperJson,
} from "../../src/comms/commsTranscript.js";

describe("cleanWhisperText", () => {
  // Closed brackets go with their content, while an unclosed one stays as it stands, so a stray
  // "[" or "(" cannot swallow the rest of a call. Removal leaves gaps, so blanks are collapsed and
  // those before punctuation dropped: "240 (beeping) ." ends as "240.".
  it.each([
    ["(static) Cleared to land , runway 27", "Cleared to land, runway 27"],
    ["[BLANK_AUDIO]", ""],
    ["  ♪♫ ♪  ", ""],
    ["Climb [inaudible] flight level 240 (beeping) .", "Climb flight level 240."],
    ["Hold short\n\trunway   09 ; contact tower !", "Hold short runway 09; contact tower!"],
    ["Wait [open bracket", "Wait [open bracket"],
    ["a (one) b (two", "a b (two"],
    ["[a] [b] c", "c"],
  ])("%j becomes %j", (raw, cleaned) => {
    expect(cleanWhisperText(raw)).toBe(cleaned);
  });
});

describe("isLikelyHallucination", () => {
  it("knows the sixteen phrases, the subtitling credit naming amara.org", () => {
    expect(HALLUCINATIONS).toHaveLength(16);
    expect(HALLUCINATIONS[4]).toBe("subtitles by the amara.org community");
    expect(HALLUCINATIONS[5]).toBe("amara.org");
    for (const phrase of HALLUCINATIONS) expect(isLikelyHallucination(phrase, 2000), phrase).toBe(true);
  });

  // Some phrases condemn a text that merely starts with them ("Thank you, contact departure
  // 124.35"), others only when they stand alone ("Okay."). Repetition goes by the share of
  // distinct words: 2 of 8 and 3 of 15 are filler, 4 of 15 and 3 of 8 are not. A lone word is
  // filler at 5000 ms but not at 4000 ms.
  it.each<[string, number | undefined, boolean]>([
    ["Thank you.", 2000, true],
    ["THANK YOU FOR WATCHING!", 2000, true],
    ["Thank you, contact departure 124.35", 2000, true],
    ["Thanks for watching and good night", 2000, true],
    ["Okay.", 2000, true],
    ["So.", 2000, true],
    ["Okay, climb flight level 240", 2000, false],
    ["So cleared to land", 2000, false],
    ["Youngstown tower", 2000, false],
    ["Thank . you", 2000, true],
    ["Amara.org", 2000, true],
    ["Subtitles by the Amara.org community", 2000, true],
    ["www.", 2000, true],
    ["...", 2000, true],
    ["", 2000, true],
    ["  ??  ", undefined, true],
    ["roger roger roger roger roger roger roger roger", 2000, true],
    ["roger wilco roger wilco roger wilco roger wilco", 2000, true],
    ["one two three one two three one two", 2000, false],
    ["a b c a b c a b c a b c a b c", 2000, true],
    ["a b c d a b c d a b c d a b c", 2000, false],
    ["Roger.", 6000, true],
    ["Roger.", 5000, true],
    ["Roger.", 4000, false],
    ["Roger.", 0, false],
    ["Roger.", undefined, false],
    ["Roger that.", 6000, false],
  ])("%j over %s ms is filler: %s", (text, durationMs, expected) => {
    expect(isLikelyHallucination(text, durationMs)).toBe(expected);
  });
});

describe("parseWhisperJson", () => {
  const doc = (transcription: unknown) => JSON.stringify({ transcription });

  it("joins segment texts by one blank, cleans them and averages token probabilities", () => {
    // The markers "[_BEG_]" and "<|endoftext|>" stay out of the mean, so it is (0.9 + 0.8) / 2 =
    // 0.85.
    const json = doc([
      {
        text: " Speedbird 123,",
        tokens: [
          { text: "[_BEG_]", p: 0.2 },
          { text: " Speed", p: 0.9 },
        ],
      },
      {
        text: " [BLANK_AUDIO] descend .",
        tokens: [
          { text: " descend", p: 0.8 },
          { text: "<|endoftext|>", p: 0.1 },
        ],
      },
    ]);
    expect(parseWhisperJson(json)).toEqual({ text: "Speedbird 123, descend.", confidence: 0.85 });
  });

  it.each<[string, { text?: unknown; p?: unknown }[], number | null]>([
    ["clamps p above 1 and below 0", [{ p: 1.2 }, { p: -0.1 }], 0.5],
    ["skips a p given as text", [{ p: "0.9" }, { p: 0.4 }], 0.4],
    ["skips p that is not finite", [{ p: null }, { p: 0.3 }], 0.3],
    [
      "has no confidence when only special tokens counted",
      [
        { text: "[_BEG_]", p: 0.9 },
        { text: " <|en|>", p: 0.8 },
      ],
      null,
    ],
    ["counts capitals with digits inside brackets", [{ text: "[_TT_150]", p: 0.6 }], 0.6],
    ["counts a token without text", [{ p: 0.7 }], 0.7],
    ["rounds to two decimals, halves upwards", [{ p: 0.125 }, { p: 0.125 }], 0.13],
  ])("%s", (_, tokens, confidence) => {
    // A failed parse would give undefined here, not null, so the row expecting null still proves
    // that the document was read.
    expect(parseWhisperJson(doc([{ text: "x", tokens }]))?.confidence).toBe(confidence);
  });

  it("treats a missing token list as empty and skips segments that are not objects", () => {
    expect(parseWhisperJson(doc([{ text: "Hello" }, 7, null, { text: 3, tokens: "no" }]))).toEqual({
      text: "Hello",
      confidence: null,
    });
  });

  it.each([
    ["not JSON", "{transcription:"],
    ["no transcription list", JSON.stringify({ result: { language: "en" } })],
    ["a transcription that is not a list", JSON.stringify({ transcription: "hello" })],
    ["a list at the top", JSON.stringify([{ text: "hello" }])],
    ["JSON null", "null"],
  ])("gives nothing for %s", (_, json) => {
    expect(parseWhisperJson(json)).toBeNull();
  });
});

describe("looksPartial", () => {
  const wordsOf = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(" ");
  // The rows fit 0.76 words per second, rounded up: 45 s gives 34.2, hence 35 words.
  it.each([
    [4000, 4],
    [6000, 5],
    [10_000, 8],
    [30_000, 23],
    [45_000, 35],
  ])("a %i ms clip needs %i words", (durationMs, needed) => {
    expect(looksPartial(wordsOf(needed), durationMs)).toBe(false);
    expect(looksPartial(wordsOf(needed - 1), durationMs)).toBe(true);
  });

  it("never calls a clip under 4000 ms partial", () => {
    expect(looksPartial("", 3999)).toBe(false);
    expect(looksPartial("Roger.", 4000)).toBe(true);
  });

  it("counts words split at any white space", () => {
    // Exactly the four words a 4000 ms clip needs; splitting at single blanks would miscount them.
    expect(looksPartial("climb\tflight\nlevel  240", 4000)).toBe(false);
  });
});
