// A stand-in for the desktop shell's comms capture host: it records every start (with its config),
// stop and device listing, and lets a test refuse a start, hold one open, or fail the device list.

import type { CommsCaptureConfig, CommsCaptureHost, CommsDevice } from "../../src/comms/types.js";

export class FakeCaptureHost implements CommsCaptureHost {
  /** "start", "stop" and "listDevices", in call order. */
  readonly calls: string[] = [];
  readonly starts: CommsCaptureConfig[] = [];
  devices: CommsDevice[] = [];
  /** The next starts reject with this (until cleared). */
  startError: Error | undefined;
  stopError: Error | undefined;
  listError: Error | undefined;
  /** While set, a start waits until `releaseStart` is called. */
  holdStarts = false;
  private held: Array<() => void> = [];

  async start(config: CommsCaptureConfig): Promise<void> {
    this.calls.push("start");
    this.starts.push(config);
    if (this.holdStarts) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.startError) throw this.startError;
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    if (this.stopError) throw this.stopError;
  }

  async listDevices(): Promise<CommsDevice[]> {
    this.calls.push("listDevices");
    if (this.listError) throw this.listError;
    return this.devices;
  }

  /** Lets every held start finish. */
  releaseStart(): void {
    this.holdStarts = false;
    for (const resolve of this.held.splice(0)) resolve();
  }
}
