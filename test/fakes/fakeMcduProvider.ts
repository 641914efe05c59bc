// A screen provider driven by the test: it records every start, stop and press, emits the screens and
// status changes the test hands it, and fails presses as told. `fakeProviderFactory` builds them for the
// hub and keeps every instance it made.

import type { BaseConnector } from "../../src/connectors/baseConnector.js";
import { blankGrid, buildScreen, paint } from "../../src/panels/mcdu/mcduGrid.js";
import type { McduProviderPick } from "../../src/panels/mcdu/mcduPick.js";
import { providerMeta } from "../../src/panels/mcdu/mcduPick.js";
import type {
  McduAnnunciators,
  McduLayoutFamily,
  McduPressOptions,
  McduProvider,
  McduProviderId,
  McduProviderStatus,
  McduScreen,
  McduSide,
} from "../../src/panels/mcdu/mcduTypes.js";

export interface FakePress {
  side: McduSide;
  key: string;
  options?: McduPressOptions;
}

export class FakeMcduProvider implements McduProvider {
  readonly name: string;
  readonly layout: McduLayoutFamily;
  readonly sides: readonly McduSide[];
  readonly keys: readonly string[];
  /** Every `start` argument, in order. */
  readonly starts: McduSide[][] = [];
  stops = 0;
  readonly presses: FakePress[] = [];
  /** What the next presses do: resolve, or reject with this (an Error or anything else). */
  pressFailure: unknown = undefined;
  /** A status to report from inside `start`, as a provider that learns it while starting does. */
  statusOnStart: McduProviderStatus | undefined;
  private screenCallback: ((screen: McduScreen) => void) | undefined;
  private statusCallback: ((status: McduProviderStatus) => void) | undefined;
  private current: McduProviderStatus = { live: false };
  private running: McduSide[] = [];
  private readonly stopWaiters: Array<() => void> = [];

  constructor(
    readonly id: McduProviderId,
    readonly connector?: BaseConnector,
    readonly pick?: McduProviderPick,
  ) {
    const meta = providerMeta(id, pick && pick.provider !== null ? pick.layoutId : undefined);
    this.name = meta?.name ?? id;
    this.layout = meta?.layout ?? "airbus";
    this.sides = meta?.sides ?? ["left", "right"];
    this.keys = meta?.keys ?? [];
  }

  onScreen(callback: (screen: McduScreen) => void): void {
    this.screenCallback = callback;
  }

  onStatus(callback: (status: McduProviderStatus) => void): void {
    this.statusCallback = callback;
  }

  status(): McduProviderStatus {
    return this.current;
  }

  start(sides: readonly McduSide[]): void {
    this.starts.push([...sides]);
    this.running = sides.filter((side) => this.sides.includes(side));
    if (this.statusOnStart) this.setStatus(this.statusOnStart);
  }

  stop(): void {
    this.stops++;
    this.running = [];
    for (const resolve of this.stopWaiters.splice(0)) resolve();
  }

  /** Resolves at the first `stop` (at once when it has come). */
  whenStopped(): Promise<void> {
    if (this.stops > 0) return Promise.resolve();
    return new Promise((resolve) => this.stopWaiters.push(resolve));
  }

  async press(side: McduSide, key: string, options?: McduPressOptions): Promise<void> {
    this.presses.push(options ? { side, key, options } : { side, key });
    if (this.pressFailure !== undefined) throw this.pressFailure;
  }

  /** The sides it reads now. */
  reading(): McduSide[] {
    return [...this.running];
  }

  /** Reports a status change, as a provider does when `live` or the hint moves. */
  setStatus(status: McduProviderStatus): void {
    this.current = status;
    this.statusCallback?.(status);
  }

  /** Emits a screen as decoded. */
  emit(screen: McduScreen): void {
    this.screenCallback?.(screen);
  }

  /** Emits a screen with `title` on row 0 and optional lamps, built at `ts`. */
  emitText(
    side: McduSide,
    title: string,
    ts: number,
    extras: { annunciators?: McduAnnunciators; powered?: boolean; row?: number; text?: string } = {},
  ): McduScreen {
    const grid = blankGrid();
    paint(grid[0], 0, title, { color: "w", small: false });
    if (extras.row !== undefined) paint(grid[extras.row], 0, extras.text ?? "", { color: "g", small: false });
    const screen = buildScreen(side, this.id, grid, extras, ts);
    this.emit(screen);
    return screen;
  }
}

export interface FakeProviderFactory {
  (id: McduProviderId, connector: BaseConnector, pick: McduProviderPick): McduProvider | undefined;
  /** Every provider made, oldest first. */
  made: FakeMcduProvider[];
  /** The newest one. */
  last(): FakeMcduProvider | undefined;
  /** Ids the factory answers none for, as for providers not built yet. */
  refuse: Set<McduProviderId>;
  /** Called on each new instance before the hub sees it. */
  prepare?: (provider: FakeMcduProvider) => void;
}

export function fakeProviderFactory(): FakeProviderFactory {
  const factory = ((id, connector, pick) => {
    if (factory.refuse.has(id)) return undefined;
    const provider = new FakeMcduProvider(id, connector, pick);
    factory.prepare?.(provider);
    factory.made.push(provider);
    return provider;
  }) as FakeProviderFactory;
  factory.made = [];
  factory.refuse = new Set();
  factory.last = () => factory.made.at(-1);
  return factory;
}
