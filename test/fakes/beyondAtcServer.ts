// BeyondATC's toolbar channel, played two ways. `FakeBeyondAtc` is a real `ws` WebSocket server on
// 127.0.0.1 that speaks the toolbar protocol: it greets each toolbar with scripted frames, replays its
// radio log to every toolbar on "atc_log", answers "ping" with "Pong" when told to, sends frames to every
// toolbar, and records every command it receives. `ScriptedBatcSockets` (the shared scripted sockets) is
// a socket factory for the connector whose sockets the test opens, feeds and drops by hand, so sequences
// run on a manual clock.

import type { WebSocket } from "ws";
import { listenLoopbackWs, LoopbackWsServer } from "./loopbackWsServer.js";

// ---- A loopback BeyondATC --------------------------------------------------------------------------------

export class FakeBeyondAtc extends LoopbackWsServer {
  /** Every text a toolbar sent, in order of arrival. */
  readonly commands: string[] = [];
  /** The current flight's radio log, one frame per line, replayed on "atc_log". */
  log: string[] = [];
  /** Sent to each toolbar as it connects. */
  greeting: string[] = ['LoadState: {"stage":"ready","text":"","pct":100}'];
  answersPing = true;

  static async start(): Promise<FakeBeyondAtc> {
    return new FakeBeyondAtc(await listenLoopbackWs(), "FakeBeyondAtc");
  }

  /** One frame to every connected toolbar, as BeyondATC sends everything. */
  send(frame: string): void {
    this.sendAll(frame);
  }

  /** A line said now: kept in the log and sent to every toolbar. */
  say(frame: string): void {
    this.log.push(frame);
    this.send(frame);
  }

  protected override greet(client: WebSocket): void {
    for (const frame of this.greeting) client.send(frame);
  }

  protected onText(_from: WebSocket, text: string): void {
    this.commands.push(text);
    if (text === "atc_log") for (const frame of this.log) this.send(frame);
    if (text === "ping" && this.answersPing) this.send("Pong");
    this.wake();
  }
}

// ---- Sockets driven by the test --------------------------------------------------------------------------

export {
  ScriptedSocket as FakeBatcSocket,
  ScriptedSockets as ScriptedBatcSockets,
} from "./scriptedSockets.js";
