// The Settings page's own cards, appended to the container the frame hands over (the frame's connection
// card comes before them): account, the four integrations, radio calls, updates and bridge.
// `renderSettings` is the tail of every status render.

import { mountCommsCard, type CommsCard } from "./settings-comms.js";
import { mountAccountCards, renderProfile } from "./settings-account.js";
import { mountIntegrationCards, type IntegrationCards } from "./settings-integrations.js";
import type { PagesFrame } from "./page-kit.js";

export interface SettingsPage extends IntegrationCards, CommsCard {
  /**
   * Redraws everything of this page from a status: the updates and bridge values, every profile block of
   * the document, the four integration cards, then the radio calls card (its fetch is not awaited).
   */
  renderSettings(view: unknown): void;
  renderProfile(view: unknown): void;
}

export function mountSettingsPage(container: HTMLElement, frame: PagesFrame): SettingsPage {
  const account = mountAccountCards(frame);
  container.append(account.account);
  const cards = mountIntegrationCards(container, frame);
  const comms = mountCommsCard(container, frame);
  container.append(account.updates, account.bridge);

  const profile = (view: unknown) => renderProfile(view, frame.now(), container.ownerDocument);

  function renderSettings(view: unknown): void {
    account.renderBridgeCards(view);
    profile(view);
    cards.renderVPilotPlugin(view);
    cards.renderXPilot(view);
    cards.renderSayIntentions(view);
    cards.renderBeyondAtc(view);
    void comms.renderComms();
  }

  return { ...cards, ...comms, renderSettings, renderProfile: profile };
}
