/*
 * Checks how a machine identifier is derived from hardware facts: processor, baseboard and Windows
 * installation texts are joined with "::" and hashed with SHA-256. The tests feed scripted probes
 * into the computation, build the expected joined text by hand and compare its hash, so a change
 * of separator, order or letter case shows up as a different identifier. Probes that fail leave an
 * empty part and a log line, and only when no probe answers does the material become platform and
 * host name. Further groups check that the provider computes once, how the registry query goes
 * through the process runner, and that the real readers work on the current machine.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  computeMachineId,
  createMachineIdProvider,
  realMachineIdSources,
  REG_QUERY_ARGS,
  REG_QUERY_TIMEOUT_MS,
  runRegQuery,
  windowsMachineGuid,
  type MachineIdSources,
} from "../../src/utils/machineId.js";
import { FakeProcessRunner } from "../fakes/fakeProcessRunner.js";
import { recordingLogger } from "../support/logger.js";

/**
 * Gives the recording logger under the name the tests pass on, together with the array they read
 * the lines from. A fresh pair per call keeps the lines of one computation apart from those of
 * another.
 */
function capture() {
  const { logger, records } = recordingLogger();
  return { log: logger, records };
}

/**
 * Hashes the expected text independently of the code under test. The tests can therefore state the
 * readable material and still compare against the final hex digest.
 */
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

const CPU = {
  manufacturer: "GenuineIntel",
  brand: "Core i7-9750H",
  family: "6",
  model: "158",
  stepping: "10",
};
const BOARD = { manufacturer: "Micro-Star", model: "MS-16W1", serial: "BSS-0123456789" };
/**
 * Has the CRLF line ends, the key heading and an upper-case GUID. The expected identifiers hold
 * the GUID in lower case, so the fixture also proves the conversion.
 */
const REG_OUTPUT =
  "\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n" +
  "    MachineGuid    REG_SZ    6F1B2C3D-AAAA-4BBB-8CCC-0123456789AB\r\n\r\n";

/**
 * Returns a function, so the rejected promise comes into being only when a probe is called. A
 * promise rejected up front would count as an unhandled rejection in tests where nobody asks that
 * probe.
 */
const fail = (message: string) => () => Promise.reject(new Error(message));

/** A scripted set of probes that counts how often each is asked. */
function sources(over: Partial<MachineIdSources> = {}) {
  const calls = { cpu: 0, baseboard: 0, reg: 0 };
  // The overrides are spread last and win over these defaults. With none given, the platform is
  // "darwin" and the registry answer stays unused.
  const base: MachineIdSources = {
    platform: "darwin",
    hostname: () => "pilot-pc",
    cpu: () => Promise.resolve(CPU),
    baseboard: () => Promise.resolve(BOARD),
    queryMachineGuid: () => Promise.resolve(REG_OUTPUT),
    ...over,
  };
  // The counters wrap the merged set, so a probe passed in as an override is counted just like a
  // default one.
  const counted: MachineIdSources = {
    platform: base.platform,
    hostname: base.hostname,
    // The comma expression counts first and then yields the probe's promise, so a call that ends
    // in a rejection is counted as well.
    cpu: () => (calls.cpu++, base.cpu()),
    baseboard: () => (calls.baseboard++, base.baseboard()),
    queryMachineGuid: () => (calls.reg++, base.queryMachineGuid()),
  };
  return { src: counted, calls };
}

/**
 * The five processor fields joined by four "|". With no field present the same join leaves "||||",
 * which is what one row below expects.
 */
const CPU_PART = "GenuineIntel|Core i7-9750H|6|158|10";
const BOARD_PART = "Micro-Star|MS-16W1|BSS-0123456789";

describe("getMachineId material", () => {
  // Each row gives overrides and the exact text to be hashed. A missing part stays as an empty
  // string between its separators: a failed board read gives the processor part followed by
  // "::::", so the remaining parts keep their positions.
  it.each([
    ["macOS: no installation part, joined text ends in '::'", {}, `${CPU_PART}::${BOARD_PART}::`],
    [
      "Windows: the MachineGuid in lower case ends the text",
      { platform: "win32" as const },
      `${CPU_PART}::${BOARD_PART}::6f1b2c3d-aaaa-4bbb-8ccc-0123456789ab`,
    ],
    [
      "a failing CPU read leaves the text beginning with '::'",
      { platform: "win32" as const, cpu: fail("cpuid blocked") },
      `::${BOARD_PART}::6f1b2c3d-aaaa-4bbb-8ccc-0123456789ab`,
    ],
    ["a failing board read costs only its part", { baseboard: fail("dmi denied") }, `${CPU_PART}::::`],
    [
      "a reader answering without any field gives four and two '|' (no fallback)",
      { cpu: () => Promise.resolve({}), baseboard: () => Promise.resolve({}) },
      "||||::||::",
    ],
    [
      "null and numeric fields are texts or empty",
      {
        // Family 25 turns into "25" and stepping 0 into "0", while the null brand becomes empty. A
        // plain truthiness test in the join would lose the zero and change the identifier.
        cpu: () => Promise.resolve({ manufacturer: "AMD", brand: null, family: 25, model: 33, stepping: 0 }),
        baseboard: () => Promise.resolve({ manufacturer: undefined, model: "X570", serial: null }),
      },
      "AMD||25|33|0::|X570|::",
    ],
    [
      "Windows reg output without a match gives an empty installation part",
      { platform: "win32" as const, queryMachineGuid: () => Promise.resolve("ERROR: access denied") },
      `${CPU_PART}::${BOARD_PART}::`,
    ],
    [
      "a failing reg run gives an empty installation part",
      { platform: "win32" as const, queryMachineGuid: fail("timed out") },
      `${CPU_PART}::${BOARD_PART}::`,
    ],
  ])("%s", async (_name, over, joined) => {
    const { log, records } = capture();
    const id = await computeMachineId(sources(over).src, log);
    expect(id).toBe(sha(joined));
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    // Rows with failing probes also log warnings, so the levels are separated before the info
    // lines are compared.
    const info = records.filter((r) => r.level === "info");
    // The one-element array demands exactly one info line. Its context holds just the first 8 of
    // the 64 hex characters, so a log never carries the full identifier.
    expect(info).toEqual([
      expect.objectContaining({
        message: "Machine ID computed",
        context: { machineIdPrefix: id.slice(0, 8) },
      }),
    ]);
  });

  it("logs one warn line per failing hardware read, with the failure's message", async () => {
    const { log, records } = capture();
    const src = sources({ platform: "win32", cpu: fail("cpuid blocked"), baseboard: fail("dmi denied") }).src;
    await computeMachineId(src, log);
    expect(records.filter((r) => r.level === "warn").map((r) => [r.message, r.context])).toEqual([
      ["Failed to read CPU info for machine ID", { error: "cpuid blocked" }],
      ["Failed to read baseboard info for machine ID", { error: "dmi denied" }],
    ]);
  });

  it("asks the three readers side by side and still logs in their order", async () => {
    const { log, records } = capture();
    // The placeholder satisfies the type checker. The Promise constructor runs its callback at
    // once, so the real resolve function is in place before a probe can call it.
    let boardAsked: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => (boardAsked = resolve));
    const src = sources({
      platform: "win32",
      // The processor read ends only once the board has been asked, and then fails after the board did.
      cpu: () => asked.then(() => Promise.reject(new Error("cpuid blocked"))),
      // Releases the processor read, then fails. If the readers were asked one after the other,
      // the board would wait for the processor and the processor for the board, and the test would
      // hang.
      baseboard: () => (boardAsked(), Promise.reject(new Error("dmi denied"))),
    }).src;
    // Both hardware parts are empty, which leaves "::" twice before the GUID. One answering probe
    // is enough to stay off the fallback.
    expect(await computeMachineId(src, log)).toBe(sha("::::6f1b2c3d-aaaa-4bbb-8ccc-0123456789ab"));
    // The board fails first in time, yet the processor line must come first: logging follows the
    // fixed order of the readers and not the order in which they settle.
    expect(records.filter((r) => r.level === "warn").map((r) => r.message)).toEqual([
      "Failed to read CPU info for machine ID",
      "Failed to read baseboard info for machine ID",
    ]);
  });

  it("never asks reg off Windows", async () => {
    const { src, calls } = sources({ platform: "linux" });
    await computeMachineId(src, capture().log);
    expect(calls.reg).toBe(0);
  });

  it("falls back to platform and host name when every probe fails, stable across starts", async () => {
    const allFail = () =>
      sources({
        platform: "win32",
        // Upper case on purpose: the host name enters the fallback text unchanged, unlike the
        // GUID, which is put into lower case.
        hostname: () => "SIM-RIG",
        cpu: fail("a"),
        baseboard: fail("b"),
        queryMachineGuid: fail("c"),
      }).src;
    const first = capture();
    const a = await computeMachineId(allFail(), first.log);
    const b = await computeMachineId(allFail(), capture().log);
    expect(a).toBe(sha("win32::SIM-RIG"));
    expect(b).toBe(a);
    // The whole list is compared, so the failing registry probe must add no line of its own here,
    // and the usual "Machine ID computed" line must be absent on the fallback path.
    expect(first.records.map((r) => r.message)).toEqual([
      "Failed to read CPU info for machine ID",
      "Failed to read baseboard info for machine ID",
      "All hardware probes failed; using fallback machine ID material",
    ]);
  });

  it("the fallback follows the host name", async () => {
    const withHost = (host: string) =>
      computeMachineId(
        sources({ platform: "darwin", hostname: () => host, cpu: fail("x"), baseboard: fail("y") }).src,
        capture().log,
      );
    expect(await withHost("a.local")).toBe(sha("darwin::a.local"));
    // Without hardware facts, renaming the host changes the identifier.
    expect(await withHost("b.local")).not.toBe(await withHost("a.local"));
  });
});

describe("getMachineId caching", () => {
  it("computes once per process: later and concurrent calls read no hardware again", async () => {
    const { src, calls } = sources({ platform: "win32" });
    const { log, records } = capture();
    const get = createMachineIdProvider(src, log);
    // The second call starts before the first has settled. Remembering only a finished result
    // would read the hardware twice; the pending computation has to be shared.
    const [a, b] = await Promise.all([get(), get()]);
    const c = await get();
    expect(new Set([a, b, c]).size).toBe(1);
    expect(calls).toEqual({ cpu: 1, baseboard: 1, reg: 1 });
    expect(records.filter((r) => r.message === "Machine ID computed")).toHaveLength(1);
  });
});

describe("windowsMachineGuid", () => {
  it("runs the real reg query without a shell and answers empty where reg does not exist", async () => {
    expect(REG_QUERY_ARGS).toEqual(["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"]);
    // The missing program can be tested only off Windows. There the direct query rejects, while
    // the GUID reader, told it is on "win32", turns that rejection into an empty string.
    if (process.platform !== "win32") {
      await expect(runRegQuery()).rejects.toThrow();
      expect(await windowsMachineGuid({ ...realMachineIdSources, platform: "win32" })).toBe("");
    }
  });

  it("asks reg through the runner, hidden behind its time-out, and rejects a failed query", async () => {
    const runner = new FakeProcessRunner().reply("reg", { stdout: REG_OUTPUT });
    expect(await runRegQuery(runner)).toBe(REG_OUTPUT);
    // Comparing the full call record fixes the program, its arguments and the time-out, and shows
    // that the asynchronous form is used.
    expect(runner.calls).toEqual([
      { file: "reg", args: REG_QUERY_ARGS, options: { timeoutMs: REG_QUERY_TIMEOUT_MS }, sync: false },
    ]);
    // The error text arrives on standard output with exit code 1. The exit code has to reject the
    // query, or this text would be handed on as if it were registry output.
    runner.reply("reg", {
      exitCode: 1,
      stdout: "ERROR: The system was unable to find the specified registry key",
    });
    await expect(runRegQuery(runner)).rejects.toThrow("exit code 1");
    runner.reply("reg", { exitCode: null, timedOut: true, error: "timed out after 5000 ms" });
    await expect(runRegQuery(runner)).rejects.toThrow("timed out");
  });

  it("takes the first match only", async () => {
    // The second value is a shorter, different GUID, so taking the last match or joining both
    // would give another result.
    const twice = `${REG_OUTPUT}    MachineGuid    REG_SZ    ffffffff-0000\r\n`;
    const { src } = sources({ platform: "win32", queryMachineGuid: () => Promise.resolve(twice) });
    expect(await windowsMachineGuid(src)).toBe("6f1b2c3d-aaaa-4bbb-8ccc-0123456789ab");
  });
});

describe("real hardware reader", () => {
  it("gives a 64-character identifier on this machine", async () => {
    // Only the shape can be checked, since the value differs between machines. A host that denies
    // the hardware reads still passes, because the fallback is a SHA-256 digest too.
    expect(await computeMachineId(realMachineIdSources, capture().log)).toMatch(/^[0-9a-f]{64}$/);
  });
});
