// The tray icon on the loopback platform: a small prebuilt helper program from the systray2 package that
// draws the icon and its menu and speaks JSON lines on its standard streams. Only the helper whose bytes
// match the digest pinned here is ever run, and only from that package's own folder. Where it cannot
// start (no such helper, a changed file, a desktop without a status-icon host) there is no tray: one line
// says so and the status window is reached by launching the bridge again.

import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { errorText, type Logger } from "../../utils/logger.js";
import type { PlatformTray, TrayMenuItem } from "../platform.js";

export const TRAY_UNAVAILABLE = "Tray unavailable; launch Tundex Bridge again to open its window";

/** The helper of systray2 2.1.4 for each system, by file name and SHA-256. */
export const TRAY_HELPERS: Readonly<Partial<Record<NodeJS.Platform, { file: string; sha256: string }>>> = {
  linux: {
    file: "tray_linux_release",
    sha256: "f61eee19036c0af93e2bb0e5b9fff0bd413469aff5ea1261b8fcfe9e2c027c04",
  },
  darwin: {
    file: "tray_darwin_release",
    sha256: "b406fe6d13d1ba66f901a07267ecfcf1b615e9c8b3410287be576706bd737791",
  },
  win32: {
    file: "tray_windows_release.exe",
    sha256: "ae61c63ece1392fc64abbfbd40de782f5b2a7b7d83e93f8b640a20395ae6e8a0",
  },
};

const SEPARATOR = "<SEPARATOR>";
/** Linux's helper draws no tick: the label carries it, as the package itself does. */
const LINUX_TICK = " (√)";

/** The helper's path in the installed package, or none when this system has no pinned helper. */
export function trayHelperPath(os: NodeJS.Platform): string | undefined {
  const helper = TRAY_HELPERS[os];
  if (!helper) return undefined;
  try {
    const manifest = createRequire(import.meta.url).resolve("systray2/package.json");
    return join(dirname(manifest), "traybin", helper.file);
  } catch {
    return undefined;
  }
}

/** Whether the file's bytes have this SHA-256 (hex); false when it cannot be read. */
export function fileDigestIs(path: string, sha256: string): boolean {
  try {
    return createHash("sha256").update(readFileSync(path)).digest("hex") === sha256;
  } catch {
    return false;
  }
}

/** A PNG wrapped as a one-image ICO, which is what the Windows helper draws. */
export function pngAsIco(png: Buffer): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(1, 4); // one image
  const width = png.length >= 24 ? png.readUInt32BE(16) : 0;
  const height = png.length >= 24 ? png.readUInt32BE(20) : 0;
  header.writeUInt8(width >= 256 ? 0 : width, 6);
  header.writeUInt8(height >= 256 ? 0 : height, 7);
  header.writeUInt16LE(1, 10); // planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

interface HelperItem {
  title: string;
  tooltip: string;
  checked: boolean;
  enabled: boolean;
  hidden: boolean;
  __id: number;
}

export interface HelperTrayOptions {
  os: NodeJS.Platform;
  assetsDir: string;
  image: string;
  toolTip: string;
  logger: Pick<Logger, "info" | "debug">;
  /** Starts the helper (default: the file itself, no arguments). */
  spawnHelper?: (path: string) => ChildProcess;
  /** The helper to run and its digest; default the pinned one of the installed package. */
  helper?: { path: string; sha256: string };
}

/** One tray icon drawn by the helper; inert (and said once) when the helper does not start. */
export class HelperTray implements PlatformTray {
  private image: string;
  private toolTip: string;
  private items: TrayMenuItem[] = [];
  private child: ChildProcess | undefined;
  private ready = false;
  private gone = false;
  private readonly clicks = new Map<number, TrayMenuItem>();

  constructor(private readonly options: HelperTrayOptions) {
    this.image = options.image;
    this.toolTip = options.toolTip;
    const pinned = TRAY_HELPERS[options.os];
    const path = options.helper?.path ?? trayHelperPath(options.os);
    const digest = options.helper?.sha256 ?? pinned?.sha256;
    if (!path || !digest || !fileDigestIs(path, digest)) {
      this.unavailable("no verified tray helper");
      return;
    }
    try {
      const child = (options.spawnHelper ?? defaultSpawn)(path);
      this.child = child;
      child.on("error", (err) => this.unavailable(errorText(err)));
      child.on("exit", (code) => this.unavailable(`tray helper exited (${code ?? "signal"})`));
      child.stdin?.on("error", () => undefined);
      if (child.stdout) createInterface({ input: child.stdout }).on("line", (line) => this.onLine(line));
    } catch (err) {
      this.unavailable(errorText(err));
    }
  }

  /** The helper answered and draws the icon. */
  get live(): boolean {
    return this.ready && !this.gone;
  }

  setImage(asset: string): void {
    if (asset === this.image) return;
    this.image = asset;
    this.send();
  }

  setToolTip(text: string): void {
    if (text === this.toolTip) return;
    this.toolTip = text;
    this.send();
  }

  setMenu(items: TrayMenuItem[]): void {
    this.items = items;
    this.send();
  }

  destroy(): void {
    if (this.gone) return;
    this.gone = true;
    const child = this.child;
    if (!child) return;
    child.removeAllListeners("exit");
    try {
      child.stdin?.write(`${JSON.stringify({ type: "exit" })}\n`);
    } catch {
      // already closed
    }
    child.kill();
  }

  private onLine(line: string): void {
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof event !== "object" || event === null) return;
    const { type, __id: id } = event as { type?: unknown; __id?: unknown };
    if (type === "ready") {
      this.ready = true;
      this.write(this.menuRecord());
    } else if (type === "clicked" && typeof id === "number") {
      const item = this.clicks.get(id);
      if (!item?.click || item.enabled === false) return;
      item.click(item.type === "checkbox" ? !item.checked : false);
    }
  }

  private send(): void {
    if (this.ready && !this.gone) this.write({ type: "update-menu", menu: this.menuRecord() });
  }

  private write(record: unknown): void {
    try {
      this.child?.stdin?.write(`${JSON.stringify(record)}\n`);
    } catch (err) {
      this.options.logger.debug("Tray helper write failed", { error: errorText(err) });
    }
  }

  private menuRecord(): Record<string, unknown> {
    this.clicks.clear();
    const items: HelperItem[] = this.items.map((item, index) => {
      const id = index + 1;
      this.clicks.set(id, item);
      if (item.type === "separator") {
        return { title: SEPARATOR, tooltip: "", checked: false, enabled: true, hidden: false, __id: id };
      }
      const checked = item.type === "checkbox" && item.checked === true;
      const tick = checked && this.options.os === "linux" ? LINUX_TICK : "";
      return {
        title: `${item.label ?? ""}${tick}`,
        tooltip: item.label ?? "",
        checked,
        enabled: item.enabled !== false,
        hidden: false,
        __id: id,
      };
    });
    return {
      icon: this.icon(),
      title: "",
      tooltip: this.toolTip,
      items,
      isTemplateIcon: this.options.os === "darwin",
    };
  }

  private icon(): string {
    try {
      const png = readFileSync(join(this.options.assetsDir, this.image));
      return (this.options.os === "win32" ? pngAsIco(png) : png).toString("base64");
    } catch {
      return "";
    }
  }

  private unavailable(reason: string): void {
    if (this.gone) return;
    this.gone = true;
    this.options.logger.debug("Tray helper did not start", { error: reason });
    this.options.logger.info(TRAY_UNAVAILABLE);
    this.child?.kill();
  }
}

function defaultSpawn(path: string): ChildProcess {
  return spawn(path, [], { windowsHide: true, stdio: ["pipe", "pipe", "ignore"] });
}
