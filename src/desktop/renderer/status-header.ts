// The bridge's own state in the status window: the status push handler (header, sidebar line, status
// dots, the Settings "Connection" card, the phone addresses, the onboarding's live line and the link
// toasts), the header's "Reconnect sim" and "Quit" buttons, and the onboarding view's three steps.

import { byId, make, setAttr, setHidden, setText } from "./status-dom.js";
import { api, hooks, messageOf, page, reportRuntimeError, showView, toast } from "./status-frame.js";
import { dotTone, isRecord } from "./status-rules.js";
import type { StatusView } from "./status-types.js";

export const COPY_RESET_MS = 1400;
export const NO_NETWORK = "No network found. Connect this PC to Wi-Fi.";
export const TOAST_SIM_LOST = "Simulator disconnected. The bridge will reconnect automatically.";
export const ONBOARDING_STEPS = 3;

function simNameOf(view: StatusView): string {
  return typeof view.simName === "string" ? view.simName : "";
}

/** The status push handler, also run by the first load. */
export function renderStatus(view: StatusView | null | undefined): void {
  if (!isRecord(view)) return;
  const previous = page.latest;
  page.latest = view;
  const connected = view.state === "connected";
  const searching = view.state === "searching";
  const simName = simNameOf(view);

  if (previous) {
    const wasConnected = previous.state === "connected";
    if (wasConnected && !connected) toast(TOAST_SIM_LOST, "info");
    else if (!wasConnected && connected) toast(`Connected to ${simName || "your simulator"}.`, "info");
  }

  setText(byId("conn-version"), `v${String(view.version ?? "")}`);
  const tone = dotTone(view.state);
  document.querySelectorAll("[data-status-dot]").forEach((dot) => setAttr(dot, "data-tone", tone));
  const label = typeof view.stateLabel === "string" ? view.stateLabel : "";
  setText(byId("header-title"), label);
  setText(byId("conn-line"), connected ? simName || "Connected" : searching ? "Searching…" : "Idle");

  setText(byId("conn-sim"), connected && simName ? simName : "Not detected");
  setText(byId("conn-phones"), String(view.clients ?? 0));
  setText(byId("conn-port"), `Bridge running on port ${String(view.port ?? "--")}`);
  const chip = byId("conn-chip");
  setText(chip, connected ? "Live" : searching ? "Scanning" : "Idle");
  setAttr(chip, "data-tone", connected ? "ok" : "idle");

  setText(byId("ribbon-status"), label);
  renderAddresses(byId("onb-addresses"), view);
  renderAddresses(byId("conn-addresses"), view);
  setText(
    byId("onb-live"),
    connected && simName
      ? `Connected to ${simName}`
      : searching
        ? "Waiting for your simulator"
        : "Start your simulator to connect",
  );
  hooks.renderSettings?.(view);
}

/**
 * Rebuilds one address list: a copy button per address, or the no-network line. Only when the addresses or
 * the port change: a status push every 3 s must not take a Tab-focused "Copy" away, nor its "Copied".
 */
export function renderAddresses(list: HTMLElement | null, view: StatusView): void {
  if (!list) return;
  const addresses = Array.isArray(view.addresses) ? view.addresses.filter((a) => typeof a === "string") : [];
  const key = JSON.stringify([addresses, String(view.port ?? "")]);
  if (list.dataset.shows === key) return;
  list.dataset.shows = key;
  list.replaceChildren();
  if (addresses.length === 0) {
    list.append(make("p", "no-network", NO_NETWORK));
    return;
  }
  for (const address of addresses) {
    const url = `http://${address}:${String(view.port ?? "")}`;
    const button = make("button", "address");
    button.type = "button";
    const hint = make("span", "address-hint", "Copy");
    button.append(make("code", undefined, url), hint);
    button.addEventListener("click", () => {
      api()
        .copyText(url)
        .catch((err: unknown) => reportRuntimeError(messageOf(err)));
      button.classList.add("copied");
      hint.textContent = "Copied";
      window.setTimeout(() => {
        button.classList.remove("copied");
        hint.textContent = "Copy";
      }, COPY_RESET_MS);
    });
    list.append(button);
  }
}

/** Shows the current onboarding step and rebuilds the progress row. */
export function renderOnboardingStep(): void {
  const step = page.onboardingStep;
  document.querySelectorAll<HTMLElement>("[data-onb-step]").forEach((section) => {
    setHidden(section, section.dataset.onbStep !== String(step));
  });
  const progress = byId("onb-progress");
  if (!progress) return;
  progress.replaceChildren();
  for (let n = 1; n <= ONBOARDING_STEPS; n++) progress.append(make("span", n <= step ? "bar done" : "bar"));
}

async function finishOnboarding(): Promise<void> {
  try {
    await api().completeOnboarding();
    showView("dashboard");
  } catch (err) {
    reportRuntimeError(messageOf(err));
  }
}

export interface PlatformWords {
  /** The welcome step's last point. */
  point: string;
  /** The done step's text. */
  done: string;
}

/**
 * Where the bridge waits, in the system's own words: the menu bar on macOS, the system tray on Windows;
 * elsewhere a tray may be missing, so the pilot also learns that launching the bridge again brings the
 * window back.
 */
export function platformWords(userAgent: string): PlatformWords {
  if (/Macintosh|Mac OS X/.test(userAgent)) {
    return {
      point: "Stays out of the way in your menu bar.",
      done: "Tundex Bridge will keep running quietly in your menu bar. Open it any time from the menu bar icon to check your connection.",
    };
  }
  if (/Windows/.test(userAgent)) {
    return {
      point: "Stays out of the way in your system tray.",
      done: "Tundex Bridge will keep running quietly in your system tray. Open it any time from the tray icon to check your connection.",
    };
  }
  return {
    point: "Stays out of the way in the background.",
    done: "Tundex Bridge will keep running quietly in the background. Open it from the tray icon where your desktop has one, or launch Tundex Bridge again to bring this window back.",
  };
}

/** Wires the onboarding buttons and the header's "Reconnect sim" and "Quit". */
export function installHeader(): void {
  hooks.renderOnboardingStep = renderOnboardingStep;
  const words = platformWords(typeof navigator === "object" ? navigator.userAgent : "");
  setText(byId("onb-tray-point"), words.point);
  setText(byId("onb-done-text"), words.done);
  document.querySelectorAll<HTMLElement>("[data-onb]").forEach((button) => {
    button.addEventListener("click", () => {
      const action = button.dataset.onb;
      if (action === "next") {
        page.onboardingStep = Math.min(page.onboardingStep + 1, ONBOARDING_STEPS);
        renderOnboardingStep();
      } else if (action === "skip" || action === "finish") {
        void finishOnboarding();
      }
    });
  });
  const send = (call: () => Promise<unknown>) => () => {
    call().catch((err: unknown) => reportRuntimeError(messageOf(err)));
  };
  byId("reconnect-btn")?.addEventListener(
    "click",
    send(() => api().reconnectSim()),
  );
  byId("quit-btn")?.addEventListener(
    "click",
    send(() => api().quitApp()),
  );
  // The application icon is served by the page server; without it the step reads as text alone.
  const icon = byId<HTMLImageElement>("onb-icon");
  icon?.addEventListener("error", () => setHidden(icon, true), { once: true });
}
