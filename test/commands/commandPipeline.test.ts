/*
 * Sends commands through a real CommandPipeline wired to an in-memory host, a fake simulator
 * connector, a recording logger and a rate limiter whose clock is moved by hand. Each test builds
 * its own set with setup, adjusts the host, connector state or clock where needed, and then sends.
 * It compares the answer with what was recorded on the way: host calls, connector commands,
 * activity lines and log records. Together the tests pin down which failures come back as results,
 * which one rejects, and which leave a trace in the log or the activity feed.
 */
import { describe, expect, it } from "vitest";
import {
  CommandPipeline,
  GUARD_MESSAGES,
  INVALID_COMMAND_FORMAT,
} from "../../src/commands/commandPipeline.js";
import {
  ClientKeys,
  type ActivityKind,
  type CommandPipelineHost,
  type CommandRequest,
  type CommandResult,
} from "../../src/contracts/components.js";
import { RateLimiter } from "../../src/contracts/rateLimiter.js";
import { SimCommand } from "../../src/data/commandMap.js";
import { recordingLogger } from "../support/logger.js";
import { FakeConnector } from "../fakes/fakeConnector.js";

interface Activity {
  kind: ActivityKind;
  message: string;
  ok?: boolean;
}

/**
 * Builds one independent pipeline with its recorders. Leaving connector out gives a linked fake,
 * null gives no simulator at all, and a FakeConnector passed in is used as it is, linked or not.
 */
function setup(options: { connector?: FakeConnector | null } = {}) {
  const clock = { t: 1_700_000_000_000 };
  const activity: Activity[] = [];
  const calls: Array<[string, ...unknown[]]> = [];
  // Null has to be tested before the ?? operator, which would otherwise replace it with a linked
  // fake and hide the case of no simulator.
  const connector =
    options.connector === null ? undefined : (options.connector ?? new FakeConnector().link());
  const host: CommandPipelineHost & { connector: FakeConnector | undefined; networkAnswer: string | Error } =
    {
      connector,
      networkAnswer: "Connect dialog opened in vPilot.",
      // Reads the connector through this, so it works only when called as a method of the host.
      getConnector() {
        return this.connector;
      },
      emitActivity(kind, message, ok) {
        activity.push(ok === undefined ? { kind, message } : { kind, message, ok });
      },
      // Reports an unknown action as a returned failure, whereas beyondAtcCommand below throws for
      // its bad action. The two cover both ways a host call can fail.
      async sayIntentionsCommand(action, payload): Promise<CommandResult> {
        calls.push(["si", action, payload]);
        return action === "si:say"
          ? { success: true }
          : { success: false, error: `Unknown command: ${action}` };
      },
      async beyondAtcCommand(action, payload): Promise<CommandResult> {
        calls.push(["batc", action, payload]);
        if (action === "batc:explode") throw new Error("socket closed");
        return { success: true };
      },
      sendNetworkAtcMessage(callsign, message) {
        calls.push(["atcMessage", callsign, message]);
      },
      // Looks up networkAnswer at call time, so a test can swap in an Error after setup and have
      // the connect request reject.
      async connectToNetwork() {
        calls.push(["connect"]);
        if (host.networkAnswer instanceof Error) throw host.networkAnswer;
        return host.networkAnswer;
      },
      async disconnectFromNetwork() {
        calls.push(["disconnect"]);
        return "Disconnected from VATSIM.";
      },
      scheduleAtTime(at) {
        calls.push(["atTime", at]);
      },
      scheduleBeforeTOD(lead) {
        calls.push(["beforeTOD", lead]);
      },
      cancelPauseSchedule() {
        calls.push(["cancel"]);
      },
    };
  const { logger, records: logs } = recordingLogger();
  // The limiter reads clock.t afresh on each call. Time stands still until a test changes it, so
  // limits don't depend on how fast the test runs.
  const pipeline = new CommandPipeline(host, {
    rateLimiter: new RateLimiter({ now: () => clock.t }),
    logger,
  });
  let n = 0;
  // The cast lets tests send actions that are not text. The key names the source that the rate
  // limit is counted against, so sends without a key share one allowance.
  const send = (action: unknown, payload?: unknown, key = "sock-1") =>
    pipeline.handleCommand({ action, payload, reqId: `r${++n}` } as CommandRequest, key);
  return { pipeline, host, connector, clock, activity, calls, logs, send };
}

describe("rate limit through handleCommand", () => {
  it("carries out ten in a second, answers the eleventh RATE_LIMITED without activity or log", async () => {
    const t = setup();
    const results: CommandResult[] = [];
    for (let i = 0; i < 11; i++) results.push(await t.send(SimCommand.AP_MASTER_TOGGLE));
    expect(results.slice(0, 10).every((r) => r.success)).toBe(true);
    expect(results[10]).toEqual({ success: false, error: "RATE_LIMITED" });
    expect(t.activity).toHaveLength(10);
    expect(t.logs.filter((l) => l.message === "Command executed")).toHaveLength(10);
    // Counting all records, not just the executed ones, proves that the refused eleventh command
    // logged nothing under any message.
    expect(t.logs).toHaveLength(10);
    expect(t.connector?.commands).toHaveLength(10);

    // Another source is counted on its own.
    expect((await t.send(SimCommand.AP_MASTER_TOGGLE, undefined, "sock-2")).success).toBe(true);
    // 1000 ms after the first admitted one the first key runs again.
    t.clock.t += 1000;
    // All ten commands were admitted at the same frozen instant, so this also fixes the boundary:
    // at an age of exactly 1000 ms they no longer block.
    expect((await t.send(SimCommand.AP_MASTER_TOGGLE)).success).toBe(true);
  });

  it("counts commands admitted while earlier ones are still waiting", async () => {
    const t = setup();
    // The assertion is sound because a Promise runs its executor at once, so release is set before
    // anything calls it.
    let release!: () => void;
    const gate = new Promise<string>((resolve) => (release = () => resolve("ok")));
    t.host.connectToNetwork = () => gate;
    // All eleven are sent before any is awaited, and the gate keeps the admitted ones unfinished.
    // A limiter that counted on completion would let the eleventh through. Promise.all keeps the
    // sending order, so index 10 is the last one sent.
    const pending = Array.from({ length: 11 }, () => t.send(SimCommand.NETWORK_CONNECT));
    release();
    const results = await Promise.all(pending);
    expect(results.filter((r) => r.success)).toHaveLength(10);
    expect(results[10].error).toBe("RATE_LIMITED");
  });

  it("rejects a request whose action is not text after taking a slot, with no activity line", async () => {
    const t = setup();
    // A malformed request rejects the promise instead of answering with a failed result, so a
    // caller of handleCommand has to handle both.
    await expect(t.send(42)).rejects.toThrow(INVALID_COMMAND_FORMAT);
    await expect(t.send(undefined)).rejects.toThrow(INVALID_COMMAND_FORMAT);
    for (let i = 0; i < 8; i++) await t.send(SimCommand.AP_MASTER_TOGGLE);
    // Two malformed requests and eight good ones make ten, so this one is refused. Had the format
    // been checked before the limiter, only eight slots would be taken and it would succeed.
    expect((await t.send(SimCommand.AP_MASTER_TOGGLE)).error).toBe("RATE_LIMITED");
    expect(t.activity).toHaveLength(8);
  });

  it("names every transport's key as the transports pass them", () => {
    expect([
      ClientKeys.socket("abc123"),
      ClientKeys.rest("192.168.1.20"),
      ClientKeys.desktop,
      ClientKeys.relay(),
      ClientKeys.relay("user-7"),
    ]).toEqual(["abc123", "rest:192.168.1.20", "desktop-ui", "relay", "relay:user-7"]);
  });
});

describe("dispatch", () => {
  it("routes si: and batc: actions to their connectors unchanged, without a simulator", async () => {
    const t = setup({ connector: null });
    expect(await t.send("si:say", { text: "ready" })).toEqual({ success: true });
    expect(await t.send("si:bogus")).toEqual({ success: false, error: "Unknown command: si:bogus" });
    // The prefix is matched with its case. The error text is the same as the fake's, but the call
    // list below has no entry for SI:SAY, so the pipeline itself answered.
    expect(await t.send("SI:SAY")).toEqual({ success: false, error: "Unknown command: SI:SAY" });
    expect(await t.send("batc:respond", 1)).toEqual({ success: true });
    // The host throws here, and the pipeline turns the error's message into a failed result
    // instead of rejecting.
    expect(await t.send("batc:explode")).toEqual({ success: false, error: "socket closed" });
    expect(t.calls).toEqual([
      ["si", "si:say", { text: "ready" }],
      ["si", "si:bogus", undefined],
      ["batc", "batc:respond", 1],
      ["batc", "batc:explode", undefined],
    ]);
  });

  it("answers an unknown action and leaves a failed activity line", async () => {
    const t = setup();
    expect(await t.send("gear:retract")).toEqual({ success: false, error: "Unknown command: gear:retract" });
    expect(t.activity).toEqual([
      { kind: "cmd", message: "gear:retract: Unknown command: gear:retract", ok: false },
    ]);
  });

  it("handles the server's own commands without a simulator", async () => {
    const t = setup({ connector: null });
    expect(
      await t.send(SimCommand.ATC_MESSAGE_SEND, { callsign: "dlh4ab", message: "request higher", x: 1 }),
    ).toEqual({ success: true });
    expect(await t.send(SimCommand.NETWORK_CONNECT)).toEqual({ success: true });
    expect(await t.send(SimCommand.NETWORK_DISCONNECT)).toEqual({ success: true });
    expect(await t.send(SimCommand.PAUSE_SCHEDULE, { mode: "beforeTOD" })).toEqual({ success: true });
    expect(await t.send(SimCommand.PAUSE_SCHEDULE, { mode: "atTime", atEpochMs: 1_700_000_600_000 })).toEqual(
      {
        success: true,
      },
    );
    expect(await t.send(SimCommand.PAUSE_CANCEL)).toEqual({ success: true });
    // The callsign arrives in capitals, and a beforeTOD request without leadSec gets a lead of
    // 120.
    expect(t.calls).toEqual([
      ["atcMessage", "DLH4AB", "request higher"],
      ["connect"],
      ["disconnect"],
      ["beforeTOD", 120],
      ["atTime", 1_700_000_600_000],
      ["cancel"],
    ]);
    // The host's sentence goes into the log only; the sender was answered with a bare success.
    const network = t.logs.filter((l) => l.message.startsWith("Network"));
    expect(network.map((l) => [l.message, l.context])).toEqual([
      ["Network connect", { detail: "Connect dialog opened in vPilot." }],
      ["Network disconnect", { detail: "Disconnected from VATSIM." }],
    ]);
  });

  // Each row breaks one rule: a time of zero or none, an infinite lead, an unknown mode, no
  // payload, a one-letter callsign, an empty message, one of 401 characters, and text where an
  // object is expected.
  it.each<[SimCommand, unknown]>([
    [SimCommand.PAUSE_SCHEDULE, { mode: "atTime", atEpochMs: 0 }],
    [SimCommand.PAUSE_SCHEDULE, { mode: "atTime" }],
    [SimCommand.PAUSE_SCHEDULE, { mode: "beforeTOD", leadSec: Number.POSITIVE_INFINITY }],
    [SimCommand.PAUSE_SCHEDULE, { mode: "later" }],
    [SimCommand.PAUSE_SCHEDULE, undefined],
    [SimCommand.ATC_MESSAGE_SEND, { callsign: "D", message: "hi" }],
    [SimCommand.ATC_MESSAGE_SEND, { callsign: "DLH4AB", message: "" }],
    [SimCommand.ATC_MESSAGE_SEND, { callsign: "DLH4AB", message: "x".repeat(401) }],
    [SimCommand.ATC_MESSAGE_SEND, "DLH4AB hello"],
  ])("fails %s with %j on its schema's first message and touches nothing", async (action, payload) => {
    const t = setup();
    const result = await t.send(action, payload);
    expect(result.success).toBe(false);
    expect(typeof result.error).toBe("string");
    // The wording is left open here. What matters is that there is a message and that the result,
    // the warning and the activity line all carry the same one.
    expect(result.error).not.toBe("");
    expect(t.calls).toEqual([]);
    const failed = t.logs.find((l) => l.message === "Command failed");
    expect(failed?.level).toBe("warn");
    expect(failed?.context).toEqual({ action, error: result.error });
    expect(t.activity).toEqual([{ kind: "cmd", message: `${action}: ${result.error}`, ok: false }]);
  });

  it("passes the pilot client's sentence through when a network request fails", async () => {
    const t = setup();
    t.host.networkAnswer = new Error("vPilot is not running.");
    expect(await t.send(SimCommand.NETWORK_CONNECT)).toEqual({
      success: false,
      error: "vPilot is not running.",
    });
  });

  it("answers SIM_NOT_CONNECTED without a linked, connected simulator, and logs nothing", async () => {
    // Covers both ways of having no simulator: no connector object, and one that exists but was
    // never linked.
    for (const connector of [null, new FakeConnector()]) {
      const t = setup({ connector });
      expect(await t.send(SimCommand.AP_HDG_SET, 90)).toEqual({ success: false, error: "SIM_NOT_CONNECTED" });
      // An empty object is a valid camera move, so the refusal can only come from the missing
      // simulator, not from the payload.
      expect(await t.send(SimCommand.CAMERA_MOVE, {})).toEqual({
        success: false,
        error: "SIM_NOT_CONNECTED",
      });
      expect(t.logs).toEqual([]);
      expect(t.activity.map((a) => a.message)).toEqual([
        "ap:heading:set: SIM_NOT_CONNECTED",
        "camera:move: SIM_NOT_CONNECTED",
      ]);
    }
  });
});

describe("simulator commands", () => {
  it("hands the connector the canonical value and answers its outcome as data", async () => {
    const t = setup();
    t.connector!.commandAnswer = { applied: true };
    // The requested 35,049 reaches the connector as 35,000, and the log shows that canonical value
    // too, not the one sent.
    expect(await t.send(SimCommand.AP_ALT_SET, { value: 35_049 })).toEqual({
      success: true,
      data: { applied: true },
    });
    t.connector!.commandAnswer = undefined;
    // A toggle ignores its payload and passes 0 to the connector.
    expect(await t.send(SimCommand.AP_MASTER_TOGGLE, { junk: true })).toEqual({ success: true });
    expect(t.connector!.commands).toEqual([
      [SimCommand.AP_ALT_SET, 35_000],
      [SimCommand.AP_MASTER_TOGGLE, 0],
    ]);
    const executed = t.logs.filter((l) => l.message === "Command executed").map((l) => [l.level, l.context]);
    expect(executed).toEqual([
      ["info", { action: "ap:altitude:set", value: 35_000 }],
      ["info", { action: "ap:master:toggle", value: 0 }],
    ]);
    expect(t.activity).toEqual([
      { kind: "cmd", message: "ap:altitude:set", ok: true },
      { kind: "cmd", message: "ap:master:toggle", ok: true },
    ]);
  });

  it("passes value messages and connector failures through unchanged", async () => {
    const t = setup();
    // 360 is refused rather than wrapped to 0, and the text "90" below is not converted to a
    // number.
    expect(await t.send(SimCommand.AP_HDG_SET, 360)).toEqual({
      success: false,
      error: "Heading must be 0-359",
    });
    expect(await t.send(SimCommand.AP_HDG_SET, "90")).toEqual({
      success: false,
      error: "Payload must contain a finite number",
    });
    t.connector!.commandAnswer = new Error("SIM_EVENT_FAILED");
    expect(await t.send(SimCommand.LIGHTS_BEACON_TOGGLE)).toEqual({
      success: false,
      error: "SIM_EVENT_FAILED",
    });
    // Both bad headings were stopped before the connector. The beacon command is listed although
    // it failed, because the failure came from the connector itself.
    expect(t.connector!.commands).toEqual([[SimCommand.LIGHTS_BEACON_TOGGLE, 0]]);
  });

  it("turns a thrown non-error into its text", async () => {
    const t = setup();
    // Rejects with a plain string, which has no message property to read, so the pipeline has to
    // turn the value itself into text.
    t.connector!.executeCommand = () => Promise.reject("socket gone");
    expect(await t.send(SimCommand.APU_START)).toEqual({ success: false, error: "socket gone" });
  });

  it("moves the camera with the checked move and nothing of the connector's answer", async () => {
    const t = setup();
    // Missing axes become 0, so an empty object is a move that changes nothing. Sending no payload
    // at all fails further down.
    expect(await t.send(SimCommand.CAMERA_MOVE, {})).toEqual({ success: true });
    expect(await t.send(SimCommand.CAMERA_MOVE, { dx: -1, zoom: 8, extra: "dropped" })).toEqual({
      success: true,
    });
    expect(t.connector!.cameraMoves).toEqual([
      { dx: 0, dy: 0, zoom: 0 },
      { dx: -1, dy: 0, zoom: 8 },
    ]);
    const noPayload = await t.send(SimCommand.CAMERA_MOVE);
    const outOfRange = await t.send(SimCommand.CAMERA_MOVE, { dx: 1.5 });
    expect([noPayload.success, outOfRange.success]).toEqual([false, false]);
    expect(outOfRange.error).toBe("Camera dx must be -1 to 1");
    t.connector!.cameraAnswer = new Error("Camera panning is not supported on this simulator");
    expect(await t.send(SimCommand.CAMERA_MOVE, { dy: 0.5 })).toEqual({
      success: false,
      error: "Camera panning is not supported on this simulator",
    });
    // Camera moves reach the connector by a route of their own, separate from ordinary commands.
    expect(t.connector!.commands).toEqual([]);
  });
});

describe("safety guards", () => {
  // Every shutdown command, single engine or all, appears in the table twice: refused in flight
  // and carried out on the ground.
  const ALL_SHUTDOWNS = [
    SimCommand.ENGINE_SHUTDOWN_1,
    SimCommand.ENGINE_SHUTDOWN_2,
    SimCommand.ENGINE_SHUTDOWN_3,
    SimCommand.ENGINE_SHUTDOWN_4,
    SimCommand.ENGINE_SHUTDOWN_ALL,
  ];
  // [command, payload, on ground, gear handle down, expected error or undefined when carried out]
  const CASES: Array<[SimCommand, unknown, boolean, boolean, string | undefined]> = [
    [SimCommand.GEAR_UP, undefined, true, true, "Cannot raise gear on the ground"],
    [SimCommand.GEAR_UP, undefined, false, true, undefined],
    [SimCommand.GEAR_TOGGLE, undefined, true, true, "Cannot raise gear on the ground"],
    [SimCommand.GEAR_TOGGLE, undefined, true, false, undefined],
    [SimCommand.GEAR_TOGGLE, undefined, false, true, undefined],
    [SimCommand.GEAR_DOWN, undefined, true, true, undefined],
    ...ALL_SHUTDOWNS.map((c): [SimCommand, unknown, boolean, boolean, string | undefined] => [
      c,
      undefined,
      false,
      true,
      "Cannot shut down engines in flight",
    ]),
    ...ALL_SHUTDOWNS.map((c): [SimCommand, unknown, boolean, boolean, string | undefined] => [
      c,
      undefined,
      true,
      true,
      undefined,
    ]),
    [SimCommand.DOORS_TOGGLE, 1, false, true, "Cannot operate doors in flight"],
    // The flight is refused before the exit index is even looked at.
    [SimCommand.DOORS_TOGGLE, 9, false, true, "Cannot operate doors in flight"],
    [SimCommand.DOORS_TOGGLE, 9, true, true, "Exit index must be 1-4"],
    [SimCommand.DOORS_TOGGLE, 2, true, true, undefined],
    [SimCommand.ENGINE_START_ALL, undefined, false, true, undefined],
  ];

  // The gear toggle depends on the handle as well as on the ground: with the handle down it would
  // raise the gear and is refused, with the handle up it would lower it and is allowed. Starting
  // engines in flight stays allowed, as a restart may be needed.
  it.each(CASES)(
    "%s (%j) on ground %s, handle down %s → %s",
    async (cmd, payload, onGround, handleDown, error) => {
      const t = setup();
      // Set after setup but before sending, which works because the guards judge the connector's
      // state when the command arrives.
      t.connector!.state.meta.onGround = onGround;
      t.connector!.state.surfaces.gearHandle = handleDown;
      const result = await t.send(cmd, payload);
      if (error === undefined) {
        expect(result).toEqual({ success: true });
        // Compares command names only; the values handed over are not checked here.
        expect(t.connector!.commands.map(([c]) => c)).toEqual([cmd]);
      } else {
        expect(result).toEqual({ success: false, error });
        expect(t.connector!.commands).toEqual([]);
        expect(t.activity).toEqual([{ kind: "cmd", message: `${cmd}: ${error}`, ok: false }]);
      }
    },
  );

  it("spells the three refusals exactly", () => {
    // Object.values follows the order in which the keys were defined, so reordering the messages
    // or adding a fourth breaks this test as surely as rewording one.
    expect(Object.values(GUARD_MESSAGES)).toEqual([
      "Cannot raise gear on the ground",
      "Cannot shut down engines in flight",
      "Cannot operate doors in flight",
    ]);
  });
});

describe("activity feed failure", () => {
  it("still answers the sender and logs the failure", async () => {
    const t = setup();
    // Replaces the host's method after the pipeline was built, so the pipeline has to look it up
    // at the time of the call.
    t.host.emitActivity = () => {
      throw new Error("window gone");
    };
    // The command has already been carried out when the feed throws, so the sender must still hear
    // success. Answering with a failure could lead to the toggle being sent again and undone.
    expect(await t.send(SimCommand.AP_MASTER_TOGGLE)).toEqual({ success: true });
    expect(t.logs.find((l) => l.message === "Command activity failed")?.context).toEqual({
      action: "ap:master:toggle",
      error: "window gone",
    });
  });
});

describe("executeCommand", () => {
  it("runs without rate limit or activity line, as the pause scheduler's trigger needs", async () => {
    const t = setup();
    // Fifteen is more than the ten a single source gets per second, and the clock stands still, so
    // a limiter on this path would refuse the eleventh.
    for (let i = 0; i < 15; i++) {
      expect(await t.pipeline.executeCommand(SimCommand.PAUSE_TOGGLE)).toEqual({ success: true });
    }
    expect(t.activity).toEqual([]);
    expect(t.connector!.commands).toHaveLength(15);
  });
});
