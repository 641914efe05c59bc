// The macOS login item: a per-user launch agent in ~/Library/LaunchAgents that starts the bridge once at
// login ("RunAtLoad", never kept alive: quitting the bridge is final) with "--hidden", so a login launch
// stays in the menu bar. Written whole through the atomic writer, and read back from the file itself, so
// the tick shows what launchd will find at the next login.

import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../utils/atomicWrite.js";
import type { LoginItemSettings } from "../platform.js";
import { launchAgentPlist } from "../simLaunch.js";

export const LOGIN_AGENT_LABEL = "com.tundexsim.bridge.login";

export function loginAgentPath(home: string): string {
  return join(home, "Library", "LaunchAgents", `${LOGIN_AGENT_LABEL}.plist`);
}

/** The launch agent that starts `command` with `args` at login. */
export function loginAgentPlist(command: readonly string[], args: readonly string[]): string {
  return launchAgentPlist(LOGIN_AGENT_LABEL, [...command, ...args], false);
}

function unescapeXml(text: string): string {
  return text.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
}

/** The login item as the agent file holds it: on only for our own agent that runs at load. */
export function readLoginAgent(home: string): LoginItemSettings {
  let text: string;
  try {
    text = readFileSync(loginAgentPath(home), "utf8");
  } catch {
    return { openAtLogin: false, args: [] };
  }
  const ours =
    text.includes(`<string>${LOGIN_AGENT_LABEL}</string>`) && /<key>RunAtLoad<\/key>\s*<true\/>/.test(text);
  const list = /<key>ProgramArguments<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(text)?.[1] ?? "";
  const parts = [...list.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => unescapeXml(m[1]));
  if (!ours || parts.length === 0) return { openAtLogin: false, args: [] };
  return { openAtLogin: true, args: parts.slice(1).filter((part) => part.startsWith("--")) };
}

/** Writes (or removes) the agent; throws when the file cannot be written. */
export function writeLoginAgent(home: string, command: readonly string[], settings: LoginItemSettings): void {
  const path = loginAgentPath(home);
  if (!settings.openAtLogin) {
    rmSync(path, { force: true });
    return;
  }
  mkdirSync(join(home, "Library", "LaunchAgents"), { recursive: true });
  writeFileAtomicSync(path, loginAgentPlist(command, settings.args), 0o644);
}
