/*
 * Checks how a radio transcript is matched against a pilot's own callsign. Text is first cut into
 * tokens, a callsign is expanded into the weighted ways it can be spoken, and each form is aligned
 * with the heard tokens. The best alignment times the form's quality gives the score that decides
 * whether the call involves the pilot. The tables here pin each stage by itself and then the whole
 * path, so a changed weight or penalty shows up both in its own stage and in the end scores.
 */
import { describe, expect, it } from "vitest";
import {
  INVOLVES_ME_THRESHOLD,
  PHONETIC,
  alignScore,
  levenshtein,
  matchCallsign,
  normalizeTokens,
  promptCallsign,
  spokenForms,
  telephonyFor,
  tokenSimilarity,
} from "../../src/comms/callsign.js";

describe("PHONETIC", () => {
  it("spells a to z in lower case, juliett and xray as ICAO writes them", () => {
    const letters = "abcdefghijklmnopqrstuvwxyz".split("");
    // Comparing key arrays pins the order of the letters as well as their presence.
    expect(Object.keys(PHONETIC)).toEqual(letters);
    expect(PHONETIC.j).toBe("juliett");
    expect(PHONETIC.x).toBe("xray");
    for (const word of Object.values(PHONETIC)) expect(word).toMatch(/^[a-z]+$/);
  });
});

describe("normalizeTokens", () => {
  // Numbers end up as single digits whatever way they were said: "twenty five hundred" is 25 times
  // 100 and gives 2 5 0 0. Short letter groups are spelled out only beside a digit, and ordinary
  // words such as "go", "at" and "to" are kept. In "one ab cd" the group next to the number is
  // spelled and "cd" stays whole. Three letters, as in BAW123, remain one token.
  it.each([
    ["Speedbird one two three, descend flight level eight zero", "speedbird 1 2 3 descend flight level 8 0"],
    ["N123AB cleared to land", "november 1 2 3 alpha bravo cleared to land"],
    ["twenty five hundred feet", "2 5 0 0 feet"],
    ["fl 350 x-ray alfa", "foxtrot lima 3 5 0 xray alpha"],
    ["go 350", "go 3 5 0"],
    ["BAW123", "baw 1 2 3"],
    ["juliet whisky tree fower fife ait niner", "juliett whiskey 3 4 5 8 9"],
    ["eleven nineteen ten", "1 1 1 9 1 0"],
    ["twenty zero thirty", "2 0 0 3 0"],
    ["forty niner fourty", "4 9 4 0"],
    ["two thousand", "2 0 0 0"],
    ["one ab cd", "1 alpha bravo cd"],
    ["at 5000 up to fl 100", "at 5 0 0 0 up to foxtrot lima 1 0 0"],
    ["  ...  ", ""],
  ])("%j reads %j", (text, tokens) => {
    expect(normalizeTokens(text).join(" ")).toBe(tokens);
  });
});

describe("telephony table", () => {
  it.each([
    ["BAW", "SPEEDBIRD"],
    ["EIN", "SHAMROCK"],
    ["AFR", "AIRFRANS"],
    ["DLH", "LUFTHANSA"],
    ["ACA", "AIR CANADA"],
    ["KLM", "KLM"],
    ["BEL", "BEE-LINE"],
    ["HSN", "H.S.AVIATION"],
    ["FIV", "FIVE STAR"],
    ["XJT", "XRAY"],
    ["baw", "SPEEDBIRD"],
  ])("%s is %s", (icao, telephony) => {
    expect(telephonyFor(icao)).toBe(telephony);
  });

  // Callers have to handle null, since an unknown or empty designator gives no fallback text.
  it("answers null for a designator it does not hold", () => {
    expect(telephonyFor("QQ1")).toBeNull();
    expect(telephonyFor("")).toBeNull();
  });
});

describe("spokenForms", () => {
  // Flattens each form to a tuple, so a table row compares label, tokens, weights and quality in
  // one go, and the order of the forms too.
  const summary = (callsign: string) =>
    spokenForms(callsign).map((f) => [f.label, f.tokens.join(" "), f.weights, f.quality]);

  // A telephony or ICAO word weighs 1.5 and a digit 1, so BAW123 totals 4.5 in those forms.
  // Spelled letters weigh 0.7 each, which makes three of them worth 2.1. Shortened registrations
  // keep the last three characters after N but the last two after G, at a lower quality. The rows
  // with arrayContaining check the telephony form alone.
  it.each<[string, unknown[]]>([
    [
      "BAW123",
      [
        ["telephony", "speedbird 1 2 3", [1.5, 1, 1, 1], 1],
        ["icao", "baw 1 2 3", [1.5, 1, 1, 1], 1],
        ["spelled", "bravo alpha whiskey 1 2 3", [0.7, 0.7, 0.7, 1, 1, 1], 0.95],
      ],
    ],
    // A number word inside a telephony would read as part of the flight number.
    ["FIV123", expect.arrayContaining([["telephony", "star 1 2 3", [1.5, 1, 1, 1], 1]])],
    ["ACA8X", expect.arrayContaining([["telephony", "air canada 8 xray", [1.5, 1.5, 1, 1], 1]])],
    [
      "QQQ12",
      [
        ["icao", "qqq 1 2", [1.5, 1, 1], 1],
        ["spelled", "quebec quebec quebec 1 2", [0.7, 0.7, 0.7, 1, 1], 0.95],
      ],
    ],
    [
      "n123ab",
      [
        ["registration", "november 1 2 3 alpha bravo", [1, 1, 1, 1, 1, 1], 1],
        ["abbreviated", "november 3 alpha bravo", [0.6, 1, 1, 1], 0.9],
        ["abbreviated-bare", "3 alpha bravo", [1, 1, 1], 0.8],
      ],
    ],
    ["N12", [["registration", "november 1 2", [1, 1, 1], 1]]],
    [
      "G-ABCD",
      [
        ["registration", "golf alpha bravo charlie delta", [1, 1, 1, 1, 1], 1],
        ["abbreviated", "golf charlie delta", [1, 1, 1], 0.85],
      ],
    ],
    ["D-EAB1", [["registration", "delta echo alpha bravo 1", [1, 1, 1, 1, 1], 1]]],
    ["ABC", [["registration", "alpha bravo charlie", [1, 1, 1], 1]]],
    ["N", []],
    ["-", []],
  ])("%s", (callsign, expected) => {
    expect(summary(callsign)).toEqual(expected);
  });
});

describe("tokenSimilarity and levenshtein", () => {
  // Swapping two neighbouring letters counts as two edits, which is why speedbird and speedbrid
  // are 2 apart.
  it.each([
    ["kitten", "sitting", 3],
    ["speedbird", "speedbrid", 2],
    ["", "abc", 3],
    ["abc", "", 3],
    ["same", "same", 0],
    ["flaw", "lawn", 2],
  ])("levenshtein(%s, %s) is %i", (a, b, distance) => {
    expect(levenshtein(a, b)).toBe(distance);
  });

  // With no letter in common, 40 substitutions and 10 deletions make 50.
  it("handles tokens longer than its scratch rows", () => {
    expect(levenshtein("a".repeat(50), "b".repeat(40))).toBe(50);
  });

  // Similarity is 1 minus distance over the longer length, but weak results drop to 0: abc and abd
  // would give 0.67, speedbird and speed 0.56. Digits have to be equal, because a nearly right
  // digit is a different flight.
  it.each([
    ["speedbird", "speedbird", 1],
    ["1", "1", 1],
    ["1", "7", 0],
    ["1", "one", 0],
    ["ab", "ac", 0],
    ["speedbird", "speedbrid", 1 - 2 / 9],
    ["shamrock", "shamrok", 1 - 1 / 8],
    ["speedbird", "speed", 0],
    ["abc", "abd", 0],
  ])("tokenSimilarity(%s, %s) is %d", (a, b, expected) => {
    expect(tokenSimilarity(a, b)).toBeCloseTo(expected, 12);
  });
});

describe("alignScore", () => {
  it("scores nothing without tokens or weights", () => {
    expect(alignScore([], [], ["a"])).toEqual({ score: 0, start: 0, end: 0 });
    expect(alignScore(["abc"], [1], [])).toEqual({ score: 0, start: 0, end: 0 });
    expect(alignScore(["abc"], [0], ["abc"])).toEqual({ score: 0, start: 0, end: 0 });
  });

  // Start and end count heard words from 1 and include both ends, so 1 to 5 spans the extra "uh"
  // as well. The score is 4.15 / 4.5, about 0.92.
  it("forgives one extra word inside the callsign at 0.35", () => {
    const result = alignScore(["speedbird", "1", "2", "3"], [1.5, 1, 1, 1], "speedbird 1 uh 2 3".split(" "));
    expect(result.score).toBeCloseTo((4.5 - 0.35) / 4.5, 12);
    expect([result.start, result.end]).toEqual([1, 5]);
  });

  // The missing 2 costs twice: its weight of 1 is not earned and 0.6 is taken off, leaving 2.9 /
  // 4.5, about 0.64.
  it("charges a form token not heard at 0.6 of its weight", () => {
    const result = alignScore(["speedbird", "1", "2", "3"], [1.5, 1, 1, 1], "speedbird 1 3".split(" "));
    expect(result.score).toBeCloseTo((4.5 - 1 - 0.6) / 4.5, 12);
    expect([result.start, result.end]).toEqual([1, 3]);
  });
});

describe("matchCallsign", () => {
  // Scores are rounded to two decimals. With the last digit missing or wrong, 3.5 / 4.5 gives 0.78
  // with no further penalty, because the match simply ends earlier. The misspelt speedbrid earns
  // 1.5 times 7/9, so the total is 4.17 / 4.5, or 0.93.
  it.each<[string, number, boolean, string, string]>([
    ["Speedbird one two three, descend flight level eight zero", 1, true, "telephony", "speedbird 1 2 3"],
    ["speedbird one two", 0.78, true, "telephony", "speedbird 1 2"],
    ["speedbird one two four", 0.78, true, "telephony", "speedbird 1 2"],
    ["speedbird four five six", 0.33, false, "telephony", "speedbird"],
    ["speedbrid one two three", 0.93, true, "telephony", "speedbrid 1 2 3"],
    // Split in two, neither half is close enough to the telephony word.
    ["speed bird one two three", 0.67, false, "telephony", "1 2 3"],
    ["BAW123 contact london", 1, true, "icao", "baw 1 2 3"],
    ["bravo alpha whiskey one two three", 0.95, true, "spelled", "bravo alpha whiskey 1 2 3"],
  ])("BAW123 in %j: %d", (transcript, score, involvesMe, form, matchedText) => {
    expect(matchCallsign(transcript, "BAW123")).toEqual({ score, involvesMe, form, matchedText });
  });

  // A perfect match of a shortened form scores that form's quality, so even the barest one, at
  // 0.8, still passes the involvement threshold.
  it.each<[string, string, number, string, string]>([
    ["N123AB", "three alpha bravo turn left", 0.8, "abbreviated-bare", "3 alpha bravo"],
    ["GABCD", "golf charlie delta", 0.85, "abbreviated", "golf charlie delta"],
    ["FIV123", "star one two three", 1, "telephony", "star 1 2 3"],
    ["DLH400", "lufthansa four hundred", 1, "telephony", "lufthansa 4 0 0"],
    ["DLH45", "lufthansa forty five", 1, "telephony", "lufthansa 4 5"],
    ["EIN12", "Shamrock one two, contact Shannon", 1, "telephony", "shamrock 1 2"],
  ])("%s in %j: %d", (callsign, transcript, score, form, matchedText) => {
    expect(matchCallsign(transcript, callsign)).toEqual({ score, involvesMe: true, form, matchedText });
  });

  // The other flight's number and the "one two" inside the flight level are decoys that must lose
  // to the full match further on.
  it("finds the callsign inside a long transcript", () => {
    const transcript =
      "Lufthansa four five six descend flight level one two zero, Speedbird one two three contact London";
    expect(matchCallsign(transcript, "BAW123")).toMatchObject({ score: 1, matchedText: "speedbird 1 2 3" });
  });

  // The callsign N yields no spoken forms, so even hearing "november" finds nothing. The casts
  // below let null past the parameter types.
  it.each<[string, unknown, unknown]>([
    ["an empty transcript", "", "BAW123"],
    ["a missing transcript", null, "BAW123"],
    ["an empty callsign", "speedbird one two three", ""],
    ["a one-character callsign", "november", "N"],
    ["a transcript of punctuation", "...", "BAW123"],
    ["nothing in common", "good day", "BAW123"],
  ])("gives the empty answer for %s", (_, transcript, callsign) => {
    expect(matchCallsign(transcript as string, callsign as string)).toEqual({
      score: 0,
      involvesMe: false,
      form: null,
      matchedText: null,
    });
  });

  it("marks involvement at 0.75 and above", () => {
    expect(INVOLVES_ME_THRESHOLD).toBe(0.75);
  });
});

describe("promptCallsign", () => {
  // A known designator gives the telephony name in title case, also after a hyphen or a dot,
  // followed by the upper-case callsign. Anything else is just the callsign in upper case without
  // hyphens.
  it.each([
    ["BAW123", "Speedbird 123, BAW123"],
    ["bel45", "Bee-Line 45, BEL45"],
    ["HSN12", "H.S.Aviation 12, HSN12"],
    ["ACA8X", "Air Canada 8X, ACA8X"],
    ["G-ABCD", "GABCD"],
    ["N123AB", "N123AB"],
    ["QQQ12", "QQQ12"],
    ["", ""],
  ])("%j is written %j", (callsign, prompt) => {
    expect(promptCallsign(callsign)).toBe(prompt);
  });
});
