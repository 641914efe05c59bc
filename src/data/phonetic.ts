// The ICAO spelling alphabet, one table for everything that reads or writes callsigns letter by
// letter (callsign matching over radio transcripts, ATC inbox callsign variants). Lower case;
// callers that want capitals upper-case the word.

export const PHONETIC = Object.freeze({
  a: "alpha",
  b: "bravo",
  c: "charlie",
  d: "delta",
  e: "echo",
  f: "foxtrot",
  g: "golf",
  h: "hotel",
  i: "india",
  j: "juliett",
  k: "kilo",
  l: "lima",
  m: "mike",
  n: "november",
  o: "oscar",
  p: "papa",
  q: "quebec",
  r: "romeo",
  s: "sierra",
  t: "tango",
  u: "uniform",
  v: "victor",
  w: "whiskey",
  x: "xray",
  y: "yankee",
  z: "zulu",
} as const);

export type PhoneticLetter = keyof typeof PHONETIC;

/** The spelling word of one letter (either case), or undefined for anything that is not a to z. */
export function phoneticWord(letter: string): string | undefined {
  const key = letter.toLowerCase();
  return key.length === 1 && key >= "a" && key <= "z" ? PHONETIC[key as PhoneticLetter] : undefined;
}
