// An update engine that fetches nothing: it records what the updater asks of it, fails where the test
// says, and lets the test play the feed's side by calling the listener the updater gave it.

import type { FeedEngineConfig, UpdateEngine, UpdateEngineListener } from "../../src/desktop/updateFeed.js";

export type EngineCall = "check" | "download" | "prepare" | "quitAndInstall" | "stop";

export class FakeUpdateEngine implements UpdateEngine {
  readonly calls: EngineCall[] = [];
  /** The next check, download, install preparation or hand-over fails with these. */
  checkFailure: Error | undefined;
  downloadFailure: Error | undefined;
  prepareFailure: Error | undefined;
  handOverFailure: Error | undefined;

  constructor(readonly config: FeedEngineConfig) {}

  /** The updater's side of the engine: call it to report a find, progress, a download. */
  get listener(): UpdateEngineListener {
    return this.config.listener;
  }

  count(call: EngineCall): number {
    return this.calls.filter((c) => c === call).length;
  }

  checkForUpdates(): Promise<void> {
    this.calls.push("check");
    return this.checkFailure ? Promise.reject(this.checkFailure) : Promise.resolve();
  }

  downloadUpdate(): Promise<void> {
    this.calls.push("download");
    return this.downloadFailure ? Promise.reject(this.downloadFailure) : Promise.resolve();
  }

  prepareInstall(): void {
    this.calls.push("prepare");
    if (this.prepareFailure) throw this.prepareFailure;
  }

  quitAndInstall(): void {
    this.calls.push("quitAndInstall");
    if (this.handOverFailure) throw this.handOverFailure;
  }

  stop(): void {
    this.calls.push("stop");
  }
}

/** A `createEngine` option that keeps the engines it made. */
export function fakeEngineFactory(): {
  create: (config: FeedEngineConfig) => UpdateEngine;
  made: FakeUpdateEngine[];
} {
  const made: FakeUpdateEngine[] = [];
  return {
    made,
    create: (config) => {
      const engine = new FakeUpdateEngine(config);
      made.push(engine);
      return engine;
    },
  };
}
