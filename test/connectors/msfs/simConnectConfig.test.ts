// A local SimConnect link finds its address in SimConnect.cfg; a damaged or pipe-only file is a failed
// probe, never an unheard rejection at every 5 s probe.

import { afterEach, describe, expect, it } from "vitest";
import {
  addressFromCfg,
  resolveLocalSimConnect,
  type SimConnectConfigSources,
} from "../../../src/connectors/msfs/simConnectConfig.js";
import { createNodeSimConnectFactory } from "../../../src/connectors/msfs/simConnectOpen.js";
import { SimConnectTestServer } from "../../fakes/simConnectServer.js";
import { recordingLogger } from "../../support/logger.js";

/**
 * Puts a comment line and a CRLF ahead of the body, so the parser has to get past both before it
 * meets a section.
 */
const cfg = (body: string) => `; written by hand\r\n${body}`;

describe("SimConnect.cfg", () => {
  // The second row gives the plain section a different address and port, so reading the wrong
  // section shows up as port 1. It also spells the protocol in lower case, which must be accepted.
  it.each([
    ["the plain section", cfg("[SimConnect]\r\nProtocol=IPv4\r\nAddress=127.0.0.1\r\nPort=500\r\n"), 500],
    [
      "the numbered section first",
      "[SimConnect]\nProtocol=IPv4\nAddress=a\nPort=1\n[SimConnect.0]\nProtocol=ipv4\nAddress=127.0.0.1\nPort=501",
      501,
    ],
  ])("reads %s", (_name, text, port) => {
    expect(addressFromCfg(text, "SimConnect.cfg")).toEqual({ kind: "ipv4", host: "127.0.0.1", port });
  });

  // The pipe-only row has a non-numeric port as well, yet expects the protocol error, so the
  // protocol has to be judged before the port.
  it.each([
    ["no section", "Protocol=IPv4\nAddress=x\nPort=1", /no \[SimConnect\] section/],
    ["a pipe-only file", "[SimConnect]\nProtocol=Pipe\nAddress=.\nPort=Custom/SimConnect", /only IPv4/],
    ["a missing port", "[SimConnect]\nProtocol=IPv4\nAddress=x", /lacks Protocol, Address or Port/],
    ["a port that is no number", "[SimConnect]\nProtocol=IPv4\nAddress=x\nPort=abc", /invalid Port/],
    ["binary noise", "\u0000\u00ff\u0001", /no \[SimConnect\] section/],
  ])("refuses %s, naming the file", (_name, text, error) => {
    expect(() => addressFromCfg(text, "/home/pilot/SimConnect.cfg")).toThrow(error);
  });

  it("takes the working folder's file before the home folder's, and none means automatic", async () => {
    // Filled between the calls below: a lookup that remembered its first answer would keep
    // returning automatic. A missing path reads as undefined, not as an error.
    const files = new Map<string, string>();
    const sources: SimConnectConfigSources = {
      cwd: () => "/work",
      home: () => "/home/pilot",
      read: async (path) => files.get(path),
    };
    expect(await resolveLocalSimConnect(sources)).toEqual({ kind: "auto" });
    files.set("/home/pilot/SimConnect.cfg", "[SimConnect]\nProtocol=IPv4\nAddress=h\nPort=2\n");
    expect(await resolveLocalSimConnect(sources)).toMatchObject({ host: "h" });
    files.set("/work/SimConnect.cfg", "[SimConnect]\nProtocol=IPv4\nAddress=w\nPort=3\n");
    expect(await resolveLocalSimConnect(sources)).toMatchObject({ host: "w", port: 3 });
  });
});

describe("a local open", () => {
  let server: SimConnectTestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  const sourcesWith = (text: string | undefined): SimConnectConfigSources => ({
    cwd: () => "/nowhere",
    home: () => "/nowhere-home",
    // Answers for the working folder's path alone, so the home folder lookup finds nothing.
    read: async (path) => (path === "/nowhere/SimConnect.cfg" ? text : undefined),
  });

  it("connects to the address a SimConnect.cfg names", async () => {
    server = await SimConnectTestServer.start();
    // The port is known once the server has started, so the text has to be built after that.
    const text = `[SimConnect]\nProtocol=IPv4\nAddress=127.0.0.1\nPort=${server.port}\n`;
    const open = createNodeSimConnectFactory({
      logger: recordingLogger().logger,
      configSources: sourcesWith(text),
    });
    const opened = await open({ appName: "TundexBridge" });
    expect(opened.open.applicationName).toBeTruthy();
    opened.session.close();
  });

  it("fails the open on a pipe-only file without an unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    // Kept in a variable because removing the listener later needs the same function reference.
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const open = createNodeSimConnectFactory({
        logger: recordingLogger().logger,
        configSources: sourcesWith("[SimConnect]\nProtocol=Pipe\nAddress=.\nPort=Custom/SimConnect\n"),
      });
      // Repeats the failing open, since a rejection left behind by one probe would recur with the
      // next.
      for (let probe = 0; probe < 3; probe++) {
        await expect(open({ appName: "TundexBridge" })).rejects.toThrow(/only IPv4/);
      }
      // Node reports unhandled rejections after pending microtasks have drained, so the list is
      // checked one event-loop turn later; checking at once could miss a late report.
      await new Promise((done) => setImmediate(done));
      expect(unhandled).toEqual([]);
    } finally {
      // Runs even when an assertion fails; a listener left behind would go on absorbing rejections
      // from later tests.
      process.off("unhandledRejection", onUnhandled);
    }
  });
});
