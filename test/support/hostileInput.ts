// Malformed input for hostile-input runs, from a seeded generator so every run sends the same bytes:
// wrong types, huge strings, deep nesting, prototype keys, missing and extra members, numbers out of
// range. JSON texts that JSON.stringify cannot make (NaN, Infinity, duplicate "__proto__", broken
// syntax) come from `hostileJsonTexts`, for channels that carry raw text.

import { CABIN_HOST_EVENTS, type PhoneToBridgeEvent } from "../../src/contracts/phoneEvents.js";

/** Every event a phone may send, checked against the catalogue at compile time. */
export const PHONE_EVENTS = [
  "cmd",
  "state:request-full",
  "camera:subscribe",
  "camera:unsubscribe",
  "history:request",
  "history:ack",
  "account:sync-status:request",
  "relay:adopt",
  "profile:adopt",
  "flights:adopt",
  "account:clear",
  "updates:check",
  "updates:install",
  "mcdu:subscribe",
  "mcdu:unsubscribe",
  "mcdu:key",
  "fcu:subscribe",
  "fcu:unsubscribe",
  "fcu:input",
  "si:history:request",
  "si:prefs",
  "batc:history:request",
  "batc:prefs",
  "comms:subscribe",
  "comms:unsubscribe",
  "comms:list",
  "comms:clip",
  "comms:context",
  "comms:delete",
  "taxi:network:request",
  ...CABIN_HOST_EVENTS,
] as const satisfies readonly PhoneToBridgeEvent[];

/** mulberry32: small, fast and the same on every platform. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const HUGE_STRING_LENGTH = 200_000;
export const DEEP_NESTING = 2_000;

/** An object whose own member is literally named "__proto__" (as JSON.parse makes it). */
function protoKeyed(inner: unknown): Record<string, unknown> {
  return JSON.parse(
    `{"__proto__":${JSON.stringify(inner)},"constructor":{"prototype":{"polluted":true}}}`,
  ) as Record<string, unknown>;
}

function deep(depth: number, asArray: boolean): unknown {
  let value: unknown = "bottom";
  for (let i = 0; i < depth; i++) value = asArray ? [value] : { a: value };
  return value;
}

const NUMBERS = [
  0,
  -0,
  -1,
  1.5,
  2 ** 31,
  -(2 ** 31) - 1,
  Number.MAX_SAFE_INTEGER + 2,
  Number.MIN_VALUE,
  Number.MAX_VALUE,
  -Number.MAX_VALUE,
  1e308,
  99999,
  -99999,
  360,
  361,
  -360,
  7777,
  0.1 + 0.2,
];

const STRINGS = [
  "",
  " ",
  "\u0000",
  "\u202e\u200b",
  "💥".repeat(50),
  "<script>alert(1)</script>",
  "../../../../etc/passwd",
  "C:\\Windows\\System32",
  "%s%n%x",
  "${process.exit()}",
  "{{7*7}}",
  "'; DROP TABLE flights; --",
  "NaN",
  "Infinity",
  "1e999",
  "-0",
  "true",
  "null",
  "__proto__",
  "constructor",
  "tdx.eyJ1aWQiOiJ4In0.forged",
  "tdx.a.b.c",
  "\r\nInjected: header",
];

/** The fixed cases every target gets first, then random ones. */
export function classicPayloads(): unknown[] {
  return [
    undefined,
    null,
    true,
    false,
    0,
    -1,
    Number.MAX_VALUE,
    "",
    "x".repeat(HUGE_STRING_LENGTH),
    [],
    {},
    [[[[[]]]]],
    deep(DEEP_NESTING, false),
    deep(DEEP_NESTING, true),
    protoKeyed({ polluted: true }),
    { toString: 1, valueOf: "x", hasOwnProperty: null },
    Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i])),
    Array.from({ length: 20_000 }, (_, i) => i),
  ];
}

export class HostileGenerator {
  private readonly random: () => number;

  constructor(seed: number) {
    this.random = seededRandom(seed);
  }

  int(below: number): number {
    return Math.floor(this.random() * below);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  number(): number {
    if (this.chance(0.5)) return this.pick(NUMBERS);
    const magnitude = 10 ** this.int(12);
    return (this.random() - 0.5) * 2 * magnitude;
  }

  string(): string {
    if (this.chance(0.6)) return this.pick(STRINGS);
    if (this.chance(0.05)) return "A".repeat(HUGE_STRING_LENGTH);
    const length = this.int(this.chance(0.2) ? 5000 : 40);
    let text = "";
    for (let i = 0; i < length; i++)
      text += String.fromCharCode(this.chance(0.9) ? 32 + this.int(95) : this.int(0xffff));
    return text;
  }

  /** Any JSON-carried value, at most `depth` levels further down. */
  value(depth = 3): unknown {
    const kind = this.int(depth > 0 ? 9 : 6);
    switch (kind) {
      case 0:
        return null;
      case 1:
        return this.chance(0.5);
      case 2:
      case 3:
        return this.number();
      case 4:
      case 5:
        return this.string();
      case 6:
        return Array.from({ length: this.int(6) }, () => this.value(depth - 1));
      case 7:
        return this.object([], depth - 1);
      default:
        return this.chance(0.3)
          ? protoKeyed(this.value(depth - 1))
          : deep(this.int(DEEP_NESTING), this.chance(0.5));
    }
  }

  /** An object that looks like the expected one: some expected members (with wrong values), some extra. */
  object(expectedKeys: readonly string[], depth = 2): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const key of expectedKeys) {
      if (this.chance(0.7)) out[key] = this.value(depth);
    }
    const extras = this.int(4);
    for (let i = 0; i < extras; i++) {
      const key = this.chance(0.3)
        ? this.pick(["__proto__", "constructor", "prototype", "toJSON"])
        : this.string().slice(0, 40);
      if (key !== "__proto__") out[key] = this.value(depth);
      else if (!Object.hasOwn(out, key)) {
        Object.defineProperty(out, key, { value: this.value(depth), enumerable: true, configurable: true });
      }
    }
    return out;
  }

  /** A payload for an event whose well-formed payload has `expectedKeys` (none for a bare event). */
  payload(expectedKeys: readonly string[]): unknown {
    return this.chance(0.6) ? this.object(expectedKeys) : this.value();
  }

  /** A command request: often a real action with a bad value, sometimes nothing like a request. */
  command(actions: readonly string[]): unknown {
    if (this.chance(0.15)) return this.value();
    const request: Record<string, unknown> = {};
    if (this.chance(0.85)) request.action = this.chance(0.7) ? this.pick(actions) : this.value(1);
    if (this.chance(0.8)) request.payload = this.chance(0.5) ? this.number() : this.value();
    if (this.chance(0.85)) request.reqId = this.chance(0.6) ? `h-${this.int(1e6)}` : this.value(1);
    return this.chance(0.2) ? Object.assign(protoKeyed({ isAdmin: true }), request) : request;
  }
}

/** JSON texts no serializer makes: non-finite numbers, broken syntax, duplicate and prototype keys. */
export function hostileJsonTexts(): string[] {
  return [
    `{"action":"ap:heading:set","payload":NaN,"reqId":"raw-1"}`,
    `{"action":"ap:heading:set","payload":Infinity,"reqId":"raw-2"}`,
    `{"action":"ap:altitude:set","payload":-Infinity,"reqId":"raw-3"}`,
    `{"action":"ap:heading:set","payload":1e999,"reqId":"raw-4"}`,
    `{"__proto__":{"isAdmin":true},"action":"sim:pause:toggle","reqId":"raw-5"}`,
    `{"action":"a","action":"controls:gear:up","reqId":"raw-6"}`,
    `{"action":"ap:heading:set",`,
    `{"action":"ap:heading:set","payload":0x10,"reqId":"raw-7"}`,
    `{'action':'x'}`,
    `[${"[".repeat(5000)}${"]".repeat(5000)}]`,
    `{"a":${"1".repeat(400)}}`,
    `"\\ud800"`,
    `{"reqId":"\\u0000","action":"\\u0000"}`,
    "",
    "null",
  ];
}
