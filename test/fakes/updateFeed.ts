// The maker's update feed on the loopback file host: the signed fixtures of ./updateFeed/ (release
// 2.0.0 for Windows and macOS) under the feed path, with the installer they name. A test swaps any
// route afterwards to tamper with the feed.

import { createPrivateKey, sign } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ModelServer } from "./modelServer.js";

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "updateFeed");

export function feedFixture(name: string): Buffer {
  return readFileSync(join(FIXTURES, name));
}

/** The fixtures' signing key in the form `TUNDEX_UPDATE_PUBLIC_KEY` takes. */
export const UPDATE_PUBLIC_KEY = feedFixture("signing-key.pub").toString("utf8").trim();
export const FEED_VERSION = "2.0.0";
/** The installer is `modelBytes(FEED_INSTALLER_BYTES)`. */
export const FEED_INSTALLER_BYTES = 300_000;
export const FEED_BASE_PATH = "/v1/bridge/update";

export interface SignedFeed {
  /** The feed address for the platform ("…/win" or "…/mac"). */
  feedUrl: string;
  manifestPath: string;
  signaturePath: string;
  installerPath: string;
}

/** Serves the signed feed of one platform and answers its paths. */
export function serveSignedFeed(server: ModelServer, platform: "win32" | "darwin"): SignedFeed {
  const folder = `${FEED_BASE_PATH}/${platform === "darwin" ? "mac" : "win"}`;
  const manifest = platform === "darwin" ? "latest-mac.yml" : "latest.yml";
  const installer = platform === "darwin" ? "TundexBridge-2.0.0-mac.zip" : "TundexBridge-Setup-2.0.0.exe";
  const feed: SignedFeed = {
    feedUrl: server.httpsUrl(folder),
    manifestPath: `${folder}/${manifest}`,
    signaturePath: `${folder}/${manifest}.sig`,
    installerPath: `${folder}/${installer}`,
  };
  server
    .route(feed.manifestPath, { kind: "body", body: feedFixture(manifest) })
    .route(feed.signaturePath, { kind: "body", body: feedFixture(`${manifest}.sig`) })
    .route(feed.installerPath, { kind: "file", bytes: FEED_INSTALLER_BYTES });
  return feed;
}

/** Serves `text` as the feed's manifest, signed with the fixtures' key: a release the maker published. */
export function publishManifest(server: ModelServer, feed: SignedFeed, text: string): void {
  const key = createPrivateKey(feedFixture("signing-key.pem"));
  server
    .route(feed.manifestPath, { kind: "body", body: text })
    .route(feed.signaturePath, { kind: "body", body: sign(null, Buffer.from(text), key).toString("base64") });
}
