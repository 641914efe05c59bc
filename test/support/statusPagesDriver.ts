// The Settings cards, the Flights, flight detail and Atlas pages and the debrief in the real status window
// page (statusPage.ts, with the pages' own renderers on the frame's hooks), and what their tests read and
// do there: named parts, toasts, window errors, the frame's state, pushes and page changes. The scripted
// host counts the answers it gave, so a test knows when one has reached the page. Call `useStatusPages`
// at describe level.

import type { StatusView } from "../../src/desktop/renderer/status-types.js";
import {
  ScriptedStatusHost,
  statusView,
  useStatusPage,
  type OpenOptions,
  type OpenedPage,
  type TundexCall,
} from "./statusPage.js";
import type { ProbeWindow } from "./statusPageProbe.js";

export { deferred, PAGE_START } from "./statusPage.js";

/** A status record as the main process builds it, with any fields (half and hostile ones too). */
export function pagesStatus(fields: Record<string, unknown> = {}): StatusView {
  return statusView(fields as Partial<StatusView>);
}

/** What a test reads of one named part of a page. */
export interface PartView {
  text: string;
  /** Neither it nor an ancestor is hidden. */
  shown: boolean;
  /** Its own hidden mark, whatever its page. */
  hidden: boolean;
  disabled: boolean;
  primary: boolean;
  tone: string | null;
  checked: boolean;
  value: string;
  /** Its tooltip, "" without one. */
  title: string;
}

/** Counts the answers (and failures) it has handed back, per member. */
export class CountingHost extends ScriptedStatusHost {
  private readonly answered = new Map<string, number>();

  override async handle(member: string, args: unknown[]): Promise<unknown> {
    try {
      return await super.handle(member, args);
    } finally {
      this.answered.set(member, (this.answered.get(member) ?? 0) + 1);
    }
  }

  answeredOf(member: TundexCall): number {
    return this.answered.get(member) ?? 0;
  }
}

export interface PagesDriver extends Omit<OpenedPage, "host"> {
  host: CountingHost;
  status(view: unknown): Promise<void>;
  telemetry(snapshot: unknown): Promise<void>;
  showPage(name: string): Promise<void>;
  read(...names: string[]): Promise<Record<string, PartView>>;
  /** The toasts on screen (at most three), oldest first, with their tones. */
  toasts(): Promise<Array<[string, string]>>;
  /** The texts of the window errors the page reported to Activity, oldest first. */
  reported(): Promise<string[]>;
  click(part: string): Promise<void>;
  /** The frame's page state. */
  state(): Promise<Record<string, unknown>>;
  /** Runs a renderer of the frame's hooks in the page and waits for it. */
  hook(name: string, ...args: unknown[]): Promise<void>;
  /** Until `count` answers of `member` have reached the page and the code awaiting them has run. */
  answered(member: TundexCall, count: number): Promise<void>;
  /** Console errors and page errors, and window errors the page reported. */
  allProblems(): Promise<string[]>;
}

type W = ProbeWindow & { __tundexPush(channel: string, value: unknown): void };

function readParts(names: string[]): Record<string, PartView | null> {
  const out: Record<string, PartView | null> = {};
  for (const name of names) {
    const el = document.querySelector<HTMLElement>(`[data-part="${name}"]`);
    out[name] = el && {
      text: el.textContent ?? "",
      shown: el.closest("[hidden]") === null,
      hidden: el.hidden,
      disabled: (el as HTMLButtonElement).disabled === true,
      primary: el.classList.contains("primary"),
      tone: el.dataset.tone ?? null,
      checked: (el as HTMLInputElement).checked === true,
      value: (el as HTMLInputElement).value ?? "",
      title: el.title,
    };
  }
  return out;
}

export interface PagesOpenOptions extends Omit<OpenOptions, "host" | "pages"> {
  /** Answers set before the page boots (its first load asks for them). */
  prepare?(host: CountingHost): void;
  /** false: do not wait for the first load (a test holding its answers looks at the page before it). */
  loaded?: boolean;
}

export function useStatusPages(): { open(options?: PagesOpenOptions): Promise<PagesDriver> } {
  const rig = useStatusPage();
  return {
    async open({ prepare, loaded = true, ...options } = {}) {
      const host = new CountingHost();
      prepare?.(host);
      const opened = await rig.open({ ...options, host, pages: true });
      if (loaded) await opened.loaded();
      const { page } = opened;
      const reported = () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll("#activity-list .activity-message"))
            .map((m) => m.textContent ?? "")
            .filter((m) => m.startsWith("Window error: "))
            .map((m) => m.slice("Window error: ".length))
            .reverse(),
        );
      const driver: PagesDriver = {
        ...opened,
        host,
        status: (view) => opened.push("status", view),
        telemetry: (snapshot) => opened.push("telemetry", snapshot),
        showPage: (name) => page.evaluate((n) => (window as unknown as W).__status.showPage(n), name),
        read: async (...names) => {
          const parts = await page.evaluate(readParts, names);
          for (const name of names) if (!parts[name]) throw new Error(`no part ${name} on the page`);
          return parts as Record<string, PartView>;
        },
        toasts: () =>
          page.evaluate(() =>
            Array.from(document.querySelectorAll<HTMLElement>("#toasts .toast")).map(
              (t): [string, string] => [
                t.textContent ?? "",
                t.classList.contains("toast-error")
                  ? "error"
                  : t.classList.contains("toast-warn")
                    ? "warn"
                    : "info",
              ],
            ),
          ),
        reported,
        click: (name) => page.locator(`[data-part="${name}"]`).click(),
        state: () =>
          page.evaluate(
            () => ({ ...(window as unknown as W).__status.page, api: undefined }) as Record<string, unknown>,
          ),
        hook: (name, ...args) =>
          page.evaluate(
            async ([n, a]) => {
              const hooks = (window as unknown as W).__status.hooks as Record<
                string,
                (...x: unknown[]) => unknown
              >;
              await hooks[n as string](...(a as unknown[]));
            },
            [name, args] as const,
          ),
        answered: async (member, count) => {
          const deadline = Date.now() + 5000;
          while (host.answeredOf(member) < count) {
            if (Date.now() > deadline)
              throw new Error(`${member} was answered ${host.answeredOf(member)} times, not ${count}`);
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
          // The answer goes to the page before this round trip comes back, and the code awaiting it runs first.
          await page.evaluate(() => 0);
        },
        allProblems: async () => [...opened.problems, ...(await reported())],
      };
      return driver;
    },
  };
}
