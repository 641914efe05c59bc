// A simulator link driven by the test: it answers probes as told, records commands and camera
// moves, and loses its link on request. One object serves one link, like the real connectors.

import { BaseConnector } from "../../src/connectors/baseConnector.js";
import type { CameraMove } from "../../src/data/cameraMove.js";
import type { CommandOutcome, SimType } from "../../src/data/simTypes.js";
import { createEmptyState, type AircraftState } from "../../src/data/aircraftState.js";
import type { SimCommand } from "../../src/data/commandMap.js";
import { PROFILE_NAMES } from "../../src/data/aircraftProfiles.js";
import type { AircraftProfileId, ProfileStatus } from "../../src/data/aircraftProfileTypes.js";

export interface FakeConnectorOptions {
  simType?: SimType;
  /** What `tryConnect` resolves; a function is asked at probe time. Default false (nothing running). */
  answers?: boolean | (() => boolean | Promise<boolean>);
  /** How long a probe takes before it answers (driven by the test's timers). Default 0. */
  probeDelayMs?: number;
  /** Whether `disconnect` throws. */
  disconnectFails?: boolean;
}

export class FakeConnector extends BaseConnector {
  readonly state: AircraftState = createEmptyState();
  readonly commands: Array<[SimCommand, number]> = [];
  readonly cameraMoves: CameraMove[] = [];
  probes = 0;
  disconnectCalls = 0;
  paused = false;
  title = "";
  /** What the simulator's AircraftLoaded event reported, as the MSFS link offers it. */
  filePath = "";
  /** The profile `aircraftProfile` reports; none, as on X-Plane, by default. */
  profileId: AircraftProfileId | undefined = undefined;
  /** State paths the simulator has not delivered yet on this link (`hasReported` answers false). */
  readonly unreported = new Set<string>();
  /** What the next `executeCommand` does: resolve an outcome (or nothing), or reject with an error. */
  commandAnswer: CommandOutcome | undefined | Error = undefined;
  cameraAnswer: Error | undefined = undefined;
  private linked = false;
  private readonly type: SimType;

  constructor(private readonly options: FakeConnectorOptions = {}) {
    super();
    this.type = options.simType ?? "msfs2020";
  }

  async tryConnect(): Promise<boolean> {
    this.probes++;
    const delay = this.options.probeDelayMs ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    const answers = this.options.answers ?? false;
    const ok = typeof answers === "function" ? await answers() : answers;
    if (ok) {
      this.linked = true;
      this.state.meta.connectionMode = "direct";
      this.emit("connected");
    }
    return ok;
  }

  disconnect(): void {
    this.disconnectCalls++;
    this.linked = false;
    this.state.meta.simRunning = false;
    if (this.options.disconnectFails) throw new Error("close failed");
  }

  /** The simulator went away: the link reports its loss, as the real links do. */
  dropLink(): void {
    this.linked = false;
    this.emit("disconnect");
  }

  /** Links without a probe (for pipeline tests that need a connected simulator). */
  link(): this {
    this.linked = true;
    return this;
  }

  isConnected(): boolean {
    return this.linked;
  }
  simType(): SimType {
    return this.type;
  }
  getLatestState(): AircraftState {
    return this.state;
  }
  override hasReported(path: string): boolean {
    return !this.unreported.has(path);
  }
  aircraftTitle(): string {
    return this.title;
  }
  override aircraftFilePath(): string {
    return this.filePath;
  }
  override aircraftProfile(): ProfileStatus | undefined {
    const id = this.profileId;
    if (id === undefined) return undefined;
    return {
      id,
      name: PROFILE_NAMES[id],
      valueChannel: "stockEvents",
      modeChannel: "stockEvents",
      selfContained: false,
      note: "",
    };
  }
  isPaused(): boolean {
    return this.paused;
  }

  async executeCommand(command: SimCommand, value: number): Promise<CommandOutcome | void> {
    this.commands.push([command, value]);
    const answer = this.commandAnswer;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  override async moveCamera(move: CameraMove): Promise<void> {
    this.cameraMoves.push(move);
    if (this.cameraAnswer) throw this.cameraAnswer;
  }
}
