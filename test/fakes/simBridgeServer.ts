// FlyByWire SimBridge's remote-MCDU channel on 127.0.0.1, with the A32NX behind it: a real `ws` server
// at "/interfaces/v1/mcdu" that passes every text a client sends on to every other client, as SimBridge
// does. The aircraft part links and leaves ("mcduConnected", "mcduDisconnected"), answers
// "requestUpdate" with "update:" and the content the test set while it is linked, and records every
// "event:" press it receives.

import type { WebSocket } from "ws";
import { listenLoopbackWs, LoopbackWsServer } from "./loopbackWsServer.js";

export const SIMBRIDGE_MCDU_PATH = "/interfaces/v1/mcdu";

/** Both MCDUs' content, as the aircraft sends it. */
export interface FbwContent {
  left?: unknown;
  right?: unknown;
}

export class FakeSimBridge extends LoopbackWsServer {
  /** Every text a client sent, in order of arrival. */
  readonly received: string[] = [];
  /** What the aircraft shows; none while it is not linked to SimBridge. */
  content: FbwContent | undefined;

  static async start(): Promise<FakeSimBridge> {
    return new FakeSimBridge(
      await listenLoopbackWs(SIMBRIDGE_MCDU_PATH),
      "FakeSimBridge",
      SIMBRIDGE_MCDU_PATH,
    );
  }

  /** The "event:" presses received, in order. */
  get presses(): string[] {
    return this.received.filter((text) => text.startsWith("event:"));
  }

  /** One text to every client. */
  broadcast(text: string): void {
    this.sendAll(text);
  }

  /** The aircraft links with this content and announces itself. */
  linkAircraft(content: FbwContent): void {
    this.content = content;
    this.broadcast("mcduConnected");
  }

  /** The aircraft leaves SimBridge. */
  unlinkAircraft(): void {
    this.content = undefined;
    this.broadcast("mcduDisconnected");
  }

  /** The aircraft's pages changed: the new content goes to every client. */
  show(content: FbwContent): void {
    this.content = content;
    this.broadcast(`update:${JSON.stringify(content)}`);
  }

  protected onText(from: WebSocket, text: string): void {
    this.received.push(text);
    for (const client of this.clients) if (client !== from) client.send(text);
    if (text === "requestUpdate" && this.content) this.broadcast(`update:${JSON.stringify(this.content)}`);
    this.wake();
  }
}
