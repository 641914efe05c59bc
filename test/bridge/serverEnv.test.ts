/*
 * Runs the bridge's settings parsers over tables of raw environment text, with undefined standing
 * for an unset variable, and checks how its version and project folder are found. The lookup tests
 * build a chain of nested folders in a temporary directory, put package.json files at chosen
 * depths and search upwards from a folder in the chain, so distance and manifest content decide
 * the result. Two checks at the end use the real checkout instead.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  BRIDGE_VERSION,
  DEFAULT_ACCOUNT_SERVICE_URL,
  DEFAULT_RELAY_URL,
  DEFAULT_WEB_URL,
  parseAccountServiceUrl,
  parsePort,
  parseRelayUrl,
  parseWebUrl,
  resolveBridgeVersion,
} from "../../src/bridge/serverEnv.js";
import { findProjectDir } from "../../src/contracts/product.js";
import { REPO_ROOT } from "../support/processes.js";
import { useTempDir } from "../support/tempDir.js";

describe("RELAY_URL", () => {
  // Blank text counts as unset and gives the default, while an off word gives an empty string. Off
  // words are compared trimmed, without case and as a whole: " none " switches off, but "offline"
  // passes through although it begins with "off".
  it.each<[string | undefined, string]>([
    [undefined, DEFAULT_RELAY_URL],
    ["", DEFAULT_RELAY_URL],
    ["   ", DEFAULT_RELAY_URL],
    ["off", ""],
    ["OFF", ""],
    [" none ", ""],
    ["Disabled", ""],
    ["0", ""],
    ["FALSE", ""],
    ["  http://127.0.0.1:4100  ", "http://127.0.0.1:4100"],
    ["offline", "offline"],
  ])("%j gives %j", (raw, expected) => {
    expect(parseRelayUrl(raw)).toBe(expected);
  });

  it("defaults to addresses that can never resolve", () => {
    expect(new URL(DEFAULT_RELAY_URL).hostname.endsWith(".invalid")).toBe(true);
    expect(new URL(DEFAULT_ACCOUNT_SERVICE_URL).hostname.endsWith(".invalid")).toBe(true);
    expect(new URL(DEFAULT_WEB_URL).hostname.endsWith(".invalid")).toBe(true);
  });
});

describe("the maker's web address", () => {
  it.each<[string | undefined, string]>([
    [undefined, "https://tundex.invalid"],
    ["  ", "https://tundex.invalid"],
    [" https://example.test/app ", "https://example.test/app"],
  ])("%j gives %j", (raw, expected) => {
    expect(parseWebUrl(raw)).toBe(expected);
  });
});

describe("account service address", () => {
  it.each<[string | undefined, string]>([
    [undefined, DEFAULT_ACCOUNT_SERVICE_URL],
    ["", DEFAULT_ACCOUNT_SERVICE_URL],
    [" http://127.0.0.1:4200 ", "http://127.0.0.1:4200"],
  ])("%j gives %j", (raw, expected) => {
    expect(parseAccountServiceUrl(raw)).toBe(expected);
  });
});

describe("PORT", () => {
  // An unset variable gives 3001, but an empty one gives undefined. Leading digits are enough, so
  // "8080abc" is 8080, and the number must lie in 0 to 65535.
  it.each<[string | undefined, number | undefined]>([
    [undefined, 3001],
    ["0", 0],
    ["8080", 8080],
    ["8080abc", 8080],
    [" 42", 42],
    ["", undefined],
    ["abc", undefined],
    ["-1", undefined],
    ["65536", undefined],
  ])("%j gives %j", (raw, expected) => {
    expect(parsePort(raw)).toBe(expected);
  });
});

describe("bridge version", () => {
  const dir = useTempDir("tundex-version-");

  // Creates d0/d1/... under the temporary folder and returns the deepest one, so nest(2) ends in
  // d0/d1. Calls in one test share the same chain.
  function nest(depth: number): string {
    let path = dir.path;
    for (let i = 0; i < depth; i++) path = join(path, `d${i}`);
    mkdirSync(path, { recursive: true });
    return path;
  }
  const manifest = (folder: string, body: string) => writeFileSync(join(folder, "package.json"), body);

  it("comes from this project's manifest", () => {
    expect(BRIDGE_VERSION).toMatch(/^\d+\.\d+\.\d+/);
    // The pattern above would also accept 0.0.0, which is the answer when no manifest is found.
    expect(BRIDGE_VERSION).not.toBe("0.0.0");
  });

  it("is found in the module's own folder or up to five folders above", () => {
    manifest(dir.path, JSON.stringify({ name: "tundex-bridge", version: "1.2.3" }));
    expect(resolveBridgeVersion(nest(5))).toBe("1.2.3");
  });

  it("is 0.0.0 when the manifest is six folders up", () => {
    manifest(dir.path, JSON.stringify({ name: "tundex-bridge", version: "1.2.3" }));
    expect(resolveBridgeVersion(nest(6))).toBe("0.0.0");
  });

  it("passes over a manifest of another name, a broken one and one without a text version", () => {
    manifest(dir.path, JSON.stringify({ name: "tundex-bridge", version: "2.0.0" }));
    const inner = nest(3);
    manifest(join(dir.path, "d0"), JSON.stringify({ name: "other-app", version: "9.9.9" }));
    manifest(join(dir.path, "d0", "d1"), "{ not json");
    manifest(inner, JSON.stringify({ name: "tundex-bridge", version: 3 }));
    // Going up from d2, the search meets a numeric version, then broken JSON in d1, then another
    // name in d0, and has to pass each of them to reach 2.0.0 at the top.
    expect(resolveBridgeVersion(inner)).toBe("2.0.0");
  });

  it("names the project folder the same from the source tree and from the built folder", () => {
    const deep = nest(6);
    manifest(dir.path, JSON.stringify({ name: "tundex-bridge", version: "1.2.3" }));
    manifest(join(dir.path, "d0"), JSON.stringify({ name: "other-app" }));
    expect(findProjectDir(nest(3))).toBe(dir.path);
    expect(findProjectDir(dir.path)).toBe(dir.path);
    // Six folders up is out of reach, the same limit as for the version.
    expect(findProjectDir(deep)).toBeUndefined();
    // This checkout, from a module's folder and from dist/.
    expect(findProjectDir(join(REPO_ROOT, "src", "atc", "vpilot"))).toBe(REPO_ROOT);
    expect(findProjectDir(join(REPO_ROOT, "dist"))).toBe(REPO_ROOT);
  });
});
