// The Settings page's account, updates and bridge cards and the profile blocks (the account card's and the
// sidebar's). The cards keep no state: every status render redraws them.

import { formatAccountSyncLabel, initialsFrom, secureAvatarUrl, syncStamp } from "./account-sync.js";
import {
  asRecord,
  button,
  card,
  cardHead,
  findParts,
  make,
  messageOf,
  readouts,
  row,
  setChecked,
  setDisabled,
  setHidden,
  setLine,
  setText,
  textOf,
  toggleSwitch,
  type PagesFrame,
} from "./page-kit.js";

const PROFILE_BLOCK = "[data-profile]";

/**
 * One profile block (avatar, name, handle and sync line) as it reads before the first status. Every element
 * of the document marked `data-profile` is a block that `renderProfile` fills, the sidebar's profile button
 * among them; its parts are marked `data-profile-avatar`, `-name`, `-handle` and (optionally) `-sync`.
 */
export function profileBlock(size: "small" | "large" = "small"): HTMLElement {
  const avatar = make("span", "avatar", "?");
  avatar.dataset.profileAvatar = "";
  const name = make("span", "profile-name", "Sign in");
  name.dataset.profileName = "";
  const handle = make("span", "profile-handle", "Open Tundex on your phone");
  handle.dataset.profileHandle = "";
  const sync = make("span", "profile-sync");
  sync.dataset.profileSync = "";
  sync.hidden = true;
  const block = make(
    "div",
    `profile-block ${size}`,
    avatar,
    make("span", "profile-text", name, handle, sync),
  );
  block.dataset.profile = "";
  return block;
}

/** The avatar's initials and picture, made inside the avatar on its first fill. */
function avatarParts(avatar: HTMLElement): { initials: HTMLElement; photo: HTMLImageElement } {
  let initials = avatar.querySelector<HTMLElement>(".avatar-initials");
  let photo = avatar.querySelector<HTMLImageElement>(".avatar-photo");
  if (!initials || !photo) {
    initials = make("span", "avatar-initials", avatar.textContent?.trim() || "?");
    photo = make("img", "avatar-photo");
    photo.alt = "";
    photo.hidden = true;
    photo.referrerPolicy = "no-referrer";
    photo.decoding = "async";
    avatar.replaceChildren(initials, photo);
  }
  return { initials, photo };
}

function showPhoto(photo: HTMLImageElement, url: string | null): void {
  if (url === null) {
    if (photo.hasAttribute("src")) photo.removeAttribute("src");
    setHidden(photo, true);
    return;
  }
  if (photo.getAttribute("src") === url) return;
  setHidden(photo, true);
  // The picture covers the initials once it has loaded; a picture that fails leaves them.
  photo.onload = () => setHidden(photo, false);
  photo.onerror = () => setHidden(photo, true);
  photo.src = url;
}

/** Fills every profile block of the document from a status record. */
export function renderProfile(view: unknown, now: number, doc: ParentNode = document): void {
  const status = asRecord(view);
  const profile = asRecord(status?.profile);
  const sync = asRecord(status?.accountSync);
  const name = textOf(profile?.name).trim() || "Pilot";
  const handle = textOf(profile?.handle).trim();
  const initials = initialsFrom(name);
  const photo = secureAvatarUrl(profile?.avatarUrl);
  const line = formatAccountSyncLabel(sync, syncStamp(sync, profile), now);
  doc.querySelectorAll<HTMLElement>(PROFILE_BLOCK).forEach((block) => {
    setText(block.querySelector("[data-profile-name]"), name);
    setText(block.querySelector("[data-profile-handle]"), handle ? `@${handle}` : "Profile & settings");
    const avatar = block.querySelector<HTMLElement>("[data-profile-avatar]");
    if (avatar) {
      const parts = avatarParts(avatar);
      setText(parts.initials, initials);
      showPhoto(parts.photo, photo);
    }
    const syncLine = block.querySelector<HTMLElement>("[data-profile-sync]");
    if (syncLine) {
      setText(syncLine, line);
      setHidden(syncLine, line === "");
    }
  });
}

function accountCard(): HTMLElement {
  return card(
    cardHead("Account", ""),
    profileBlock("large"),
    make("p", "card-foot", "Your name and photo sync from the Tundex app when it connects to this bridge."),
  );
}

function updatesCard(): HTMLElement {
  return card(
    cardHead("Updates", ""),
    readouts(row("Bridge version", "upd-version", "--"), row("Status", "upd-status", "--")),
    make("div", "card-actions", button("upd-check", "Check for updates", "ghost")),
  );
}

function bridgeCard(): HTMLElement {
  return card(
    cardHead("Bridge", ""),
    readouts(row("Port", "bridge-port", "--")),
    make(
      "div",
      "switch-list",
      toggleSwitch("bridge-login", "Open on startup"),
      toggleSwitch("bridge-simwatch", "Open when MSFS or X-Plane starts"),
    ),
    make(
      "div",
      "card-actions",
      button("bridge-logs", "Open logs folder", "ghost"),
      // Shown only where the header hides its "Quit": a narrow window still has a way out.
      button("bridge-quit", "Quit Tundex Bridge", "danger-ghost"),
    ),
  );
}

export interface AccountCards {
  /** The account card (with the large profile block that `renderProfile` fills), the updates and bridge cards. */
  account: HTMLElement;
  updates: HTMLElement;
  bridge: HTMLElement;
  /** Writes the updates and bridge cards' values from a status record. */
  renderBridgeCards(view: unknown): void;
}

/** A call whose answer the page does not show; its failure goes to the runtime error report. */
function fire(frame: PagesFrame, call: (() => Promise<unknown>) | undefined): void {
  call?.().catch((err: unknown) => frame.reportRuntimeError(messageOf(err)));
}

/** Builds the account, updates and bridge cards, for the caller to place, and wires their controls once. */
export function mountAccountCards(frame: PagesFrame): AccountCards {
  const account = accountCard();
  const updates = updatesCard();
  const bridge = bridgeCard();
  const api = frame.api;

  function renderBridgeCards(view: unknown): void {
    const u = findParts<{ version: HTMLElement; status: HTMLElement }>(updates, {
      version: "upd-version",
      status: "upd-status",
    });
    const b = findParts<{ port: HTMLElement; login: HTMLInputElement; simWatch: HTMLInputElement }>(bridge, {
      port: "bridge-port",
      login: "bridge-login",
      simWatch: "bridge-simwatch",
    });
    const status = asRecord(view) ?? {};
    if (u) {
      if (typeof status.version === "string") setText(u.version, `v${status.version}`);
      if (typeof status.updateStatus === "string") setLine(u.status, status.updateStatus);
    }
    if (b) {
      if (typeof status.port === "number") setText(b.port, String(status.port));
      setChecked(b.login, status.launchAtLogin === true);
      setChecked(b.simWatch, status.openWithSimulator !== false);
    }
  }

  const check = updates.querySelector<HTMLButtonElement>('[data-part="upd-check"]')!;
  check.addEventListener("click", () => {
    if (typeof api.checkForUpdates !== "function") return;
    setDisabled(check, true);
    api
      .checkForUpdates()
      .then(
        (text) => {
          // The check's own answer is written at once; later changes come with the status pushes.
          if (typeof text === "string")
            setLine(updates.querySelector<HTMLElement>('[data-part="upd-status"]'), text);
        },
        (err: unknown) => frame.reportRuntimeError(messageOf(err)),
      )
      .finally(() => setDisabled(check, false));
  });

  const login = bridge.querySelector<HTMLInputElement>('[data-part="bridge-login"]')!;
  login.addEventListener("change", () =>
    fire(frame, api.setLaunchAtLogin && (() => api.setLaunchAtLogin!(login.checked))),
  );
  const simWatch = bridge.querySelector<HTMLInputElement>('[data-part="bridge-simwatch"]')!;
  simWatch.addEventListener("change", () =>
    fire(frame, api.setSimWatch && (() => api.setSimWatch!(simWatch.checked))),
  );
  bridge
    .querySelector('[data-part="bridge-logs"]')!
    .addEventListener("click", () => fire(frame, api.openLogsFolder && (() => api.openLogsFolder!())));
  bridge
    .querySelector('[data-part="bridge-quit"]')!
    .addEventListener("click", () => fire(frame, api.quitApp && (() => api.quitApp!())));

  return { account, updates, bridge, renderBridgeCards };
}
