/*
 * Drives the update engine against a loopback HTTPS server that serves a signed feed, and follows
 * a release from the check through the download to the hand-over. A check fetches the manifest and
 * its signature and settles whether there is something to offer; a download relies on that result,
 * and an install relies on a verified file being kept. The tests break one link at a time and then
 * look at the same traces: the events, the requests the server saw, the files left on disk and the
 * calls to the host. Refusals are also passed through friendlyError, which ties the wording of the
 * engine's errors to the line shown to the user. The last block pins the version order that
 * decides what counts as newer.
 */
import { generateKeyPairSync } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { friendlyError } from "../../src/desktop/autoUpdater.js";
import {
  compareVersions,
  FeedUpdateEngine,
  type FeedEngineConfig,
  type UpdateInfo,
} from "../../src/desktop/updateFeed.js";
import { LOOPBACK_CA, ModelServer, modelBytes, type ModelRoute } from "../fakes/modelServer.js";
import {
  FEED_INSTALLER_BYTES,
  feedFixture,
  publishManifest,
  serveSignedFeed,
  UPDATE_PUBLIC_KEY,
  type SignedFeed,
} from "../fakes/updateFeed.js";
import { recordingLogger } from "../support/logger.js";
import { useTempDir } from "../support/tempDir.js";

/**
 * What friendlyError makes of the engine's verification failures. The engine's messages differ,
 * but they all have to carry wording that leads here, so rewording one can change what the user is
 * told.
 */
const VERIFICATION_LINE = "downloaded file failed verification - will retry later";

type Event =
  | ["checking"]
  | ["available", UpdateInfo]
  | ["not-available"]
  | ["progress", number]
  | ["downloaded", UpdateInfo]
  | ["error", string];

describe("the update feed engine", () => {
  const dir = useTempDir("tundex-update-feed-");
  let server: ModelServer;
  // A new server for each test means an empty request list and no routes left over, which the
  // exact request counts below depend on.
  beforeEach(async () => {
    server = await ModelServer.start();
  });
  afterEach(async () => {
    await server.close();
  });

  // Registers the valid feed on the server and builds an engine on it, so a test that wants a
  // broken feed has to change the routes afterwards. The download folder is the same for every rig
  // within a test, so a second rig stands for the program started again. The config is spread last
  // and replaces whole fields: a test that passes its own host loses the recording one.
  function rig(platform: "win32" | "darwin" = "win32", config: Partial<FeedEngineConfig> = {}) {
    const feed = serveSignedFeed(server, platform);
    const events: Event[] = [];
    const handedOver: string[] = [];
    const onQuit: Array<string | null> = [];
    const quitChecks: Array<() => Promise<void>> = [];
    const { logger, records } = recordingLogger();
    const downloadDir = join(dir.path, "updates");
    const engine = new FeedUpdateEngine({
      feedUrl: feed.feedUrl,
      channel: "latest",
      platform,
      currentVersion: "1.4.0",
      publicKey: UPDATE_PUBLIC_KEY,
      downloadDir,
      listener: {
        checking: () => events.push(["checking"]),
        available: (info) => events.push(["available", info]),
        notAvailable: () => events.push(["not-available"]),
        progress: (percent) => events.push(["progress", percent]),
        downloaded: (info) => events.push(["downloaded", info]),
        error: (err) => events.push(["error", err.message]),
      },
      host: {
        quitAndInstall: (path) => handedOver.push(path),
        // Called with a path to register the installer for the next quit, and with null to
        // withdraw it. The check that comes with it is kept so that a test can run it as the quit
        // would.
        installOnQuit: (path, check) => {
          onQuit.push(path);
          if (check) quitChecks.push(check);
        },
      },
      log: logger,
      ca: LOOPBACK_CA,
      ...config,
    });
    // The folder may not exist before the first download, and that counts as no files.
    const files = () => (existsSync(downloadDir) ? readdirSync(downloadDir) : []);
    const installerRequests = () => server.requests.filter((r) => r.path === feed.installerPath).length;
    return {
      feed,
      engine,
      events,
      handedOver,
      onQuit,
      quitChecks,
      records,
      downloadDir,
      files,
      installerRequests,
    };
  }

  it.each<["win32" | "darwin", string, string]>([
    ["win32", "latest.yml", "TundexBridge-2.0.0.exe"],
    ["darwin", "latest-mac.yml", "TundexBridge-2.0.0.zip"],
  ])(
    "on %s offers a newer signed release, downloads it verified and hands it over",
    async (platform, manifest, saved) => {
      const r = rig(platform);
      await r.engine.checkForUpdates();
      // Only the first two events are compared in order, since the number of progress events
      // depends on how the download is split into chunks.
      expect(r.events.slice(0, 2)).toEqual([
        ["checking"],
        ["available", expect.objectContaining({ version: "2.0.0", releaseDate: "2031-04-02T09:00:00.000Z" })],
      ]);
      await r.engine.downloadUpdate();
      const path = join(r.downloadDir, saved);
      // Exactly one file: nothing partial is left beside it. Its name is built by the engine, as
      // the Windows manifest calls the installer TundexBridge-Setup-2.0.0.exe.
      expect(r.files()).toEqual([saved]);
      expect(readFileSync(path).equals(modelBytes(FEED_INSTALLER_BYTES))).toBe(true);
      expect(r.events.filter((e) => e[0] === "progress").at(-1)).toEqual(["progress", 100]);
      expect(r.events.at(-1)).toEqual(["downloaded", expect.objectContaining({ version: "2.0.0" })]);
      expect(r.onQuit).toEqual([path]);
      // The order counts too: the signature is fetched before the installer, so nothing large is
      // downloaded on the word of an unverified manifest.
      expect(server.requests.map((q) => [q.path, q.secure, q.headers["user-agent"]])).toEqual([
        [`${r.feed.manifestPath}`, true, "TundexBridge"],
        [`${r.feed.manifestPath}.sig`, true, "TundexBridge"],
        [r.feed.installerPath, true, "TundexBridge"],
      ]);
      expect(r.feed.manifestPath.endsWith(`/${manifest}`)).toBe(true);

      // The 6-hourly check finds it again: the kept, re-hashed file serves, nothing is fetched twice.
      await r.engine.checkForUpdates();
      await r.engine.downloadUpdate();
      expect(r.installerRequests()).toBe(1);
      expect(r.events.at(-1)?.[0]).toBe("downloaded");

      await r.engine.quitAndInstall();
      expect(r.handedOver).toEqual([path]);
      // A good update logs nothing above info, and the prefix marks the lines as the updater's.
      expect(r.records.every((rec) => rec.level === "info" && rec.message.startsWith("[updater] "))).toBe(
        true,
      );
    },
  );

  // The feed offers 2.0.0. An equal version is not newer, and 2.1.0 shows that the engine does not
  // go back to an older release.
  it.each([
    ["the same version", "2.0.0"],
    ["an older version than the running one", "2.1.0"],
  ])("a feed offering %s offers nothing and fetches no installer", async (_label, running) => {
    const r = rig("win32", { currentVersion: running });
    await r.engine.checkForUpdates();
    expect(r.events).toEqual([["checking"], ["not-available"]]);
    // The check left no update behind, so a download asked for anyway is rejected and does not
    // fall back on the manifest just read.
    await expect(r.engine.downloadUpdate()).rejects.toThrow("no update found to download");
    expect(r.installerRequests()).toBe(0);
  });

  // The genuine manifest as text, to be edited and served again through publishManifest with a
  // signature that fits, so that a refusal is about the content and not the signature.
  const MANIFEST = feedFixture("latest.yml").toString();
  // The first row serves the macOS manifest together with its own signature, so the signature
  // holds and only the platform named inside gives it away. The other rows each change one field
  // that the signature alone would not question.
  it.each<[string, (f: SignedFeed) => void]>([
    [
      "a signed macOS manifest served as the Windows one",
      (f) =>
        server
          .route(f.manifestPath, { kind: "body", body: feedFixture("latest-mac.yml") })
          .route(f.signaturePath, { kind: "body", body: feedFixture("latest-mac.yml.sig") }),
    ],
    [
      "a manifest signed for another channel",
      (f) => publishManifest(server, f, MANIFEST.replace("channel: latest", "channel: beta")),
    ],
    [
      "a manifest that names no platform",
      (f) => publishManifest(server, f, MANIFEST.replace("platform: win\n", "")),
    ],
    [
      "a Windows manifest whose only installer is a disk image",
      (f) =>
        publishManifest(
          server,
          f,
          MANIFEST.replaceAll("TundexBridge-Setup-2.0.0.exe", "TundexBridge-2.0.0.dmg"),
        ),
    ],
    [
      "an installer without a signed size",
      (f) => publishManifest(server, f, MANIFEST.replace("    size: 300000\n", "")),
    ],
    [
      "an installer whose size is no count",
      (f) => publishManifest(server, f, MANIFEST.replace("size: 300000", "size: -1")),
    ],
  ])("%s is refused as a verification failure, and nothing is fetched or kept", async (_label, tamper) => {
    const r = rig();
    tamper(r.feed);
    // A check that succeeds gives the empty string, which fails the next expectation, so an
    // accepted manifest cannot slip through. The text is kept because friendlyError needs it.
    const failure = await r.engine.checkForUpdates().then(
      () => "",
      (err: Error) => err.message,
    );
    expect(failure).toContain("mismatch");
    expect(friendlyError(failure, "win32")).toBe(VERIFICATION_LINE);
    // Neither an offer nor an error event: the refusal reaches the caller through the rejected
    // promise alone.
    expect(r.events).toEqual([["checking"]]);
    expect(r.installerRequests()).toBe(0);
    expect(r.files()).toEqual([]);
    expect(r.onQuit).toEqual([]);
  });

  it("a signed manifest older than one already accepted is refused, also after a restart; the kept download stays", async () => {
    const r = rig();
    await r.engine.checkForUpdates();
    await r.engine.downloadUpdate();
    const kept = r.files();
    // 1.9.0 is still newer than the running 1.4.0, so comparing with the running version would
    // accept it. Only the memory of 2.0.0 can refuse it.
    const replayed = MANIFEST.replaceAll("2.0.0", "1.9.0");
    publishManifest(server, r.feed, replayed);
    const failure = await r.engine.checkForUpdates().then(
      () => "",
      (err: Error) => err.message,
    );
    expect(failure).toBe("update manifest version mismatch: 1.9.0 is older than the 2.0.0 already accepted");
    expect(friendlyError(failure, "win32")).toBe(VERIFICATION_LINE);
    expect(r.files()).toEqual(kept);
    // The refused manifest must not cost the user the update already verified: the kept 2.0.0 can
    // still be handed over.
    await r.engine.quitAndInstall();
    expect(r.handedOver).toHaveLength(1);

    const restarted = rig();
    // Has to come after the new rig, because building one puts the valid 2.0.0 feed back on the
    // server.
    publishManifest(server, restarted.feed, replayed);
    await expect(restarted.engine.checkForUpdates()).rejects.toThrow("version mismatch");
    expect(restarted.events).toEqual([["checking"]]);
  });

  it("a kept installer changed after it was verified is hashed again before it runs, refused and deleted", async () => {
    const r = rig();
    await r.engine.checkForUpdates();
    await r.engine.downloadUpdate();
    const path = join(r.downloadDir, "TundexBridge-2.0.0.exe");
    // Same size, other bytes: only the hash can tell.
    writeFileSync(path, Buffer.alloc(FEED_INSTALLER_BYTES, 7));
    // Runs the check given to installOnQuit, which hashes the file at the moment of quitting and
    // does not rely on the result from the download.
    const atQuit = await r.quitChecks[0]().then(
      () => "",
      (err: Error) => err.message,
    );
    expect(atQuit).toBe("sha512 checksum mismatch: the kept installer is no longer the one verified");
    expect(friendlyError(atQuit, "win32")).toBe(VERIFICATION_LINE);
    expect(r.files()).toEqual([]);
    // Deleting the file is not enough: the host still had its path, so the engine withdraws it
    // with null. After that there is nothing verified left to install.
    expect(r.onQuit.at(-1)).toBeNull();
    await expect(r.engine.quitAndInstall()).rejects.toThrow("no verified update to install");

    // The same through the hand-over of "Restart now".
    await r.engine.checkForUpdates();
    await r.engine.downloadUpdate();
    writeFileSync(path, Buffer.alloc(FEED_INSTALLER_BYTES, 7));
    await expect(r.engine.quitAndInstall()).rejects.toThrow("sha512 checksum mismatch");
    expect(r.files()).toEqual([]);
    expect(r.handedOver).toEqual([]);
  });

  // The first row has the right length, 300000, so only the hash tells it apart. The second is one
  // byte too long. The third sends 600000 bytes without announcing a length, so the limit has to
  // hold on the bytes as they arrive.
  it.each<[string, (f: SignedFeed) => Array<[string, ModelRoute]>, string]>([
    [
      "an installer that is not the one the manifest names",
      (f) => [[f.installerPath, { kind: "body", body: Buffer.alloc(FEED_INSTALLER_BYTES, 1) }]],
      "sha512 checksum mismatch: the downloaded installer is not the one the manifest names",
    ],
    [
      "an installer longer than the signed size",
      (f) => [[f.installerPath, { kind: "file", bytes: FEED_INSTALLER_BYTES + 1 }]],
      "update installer size mismatch: more than the 300000 bytes signed",
    ],
    [
      "an installer longer than the signed size, without a length",
      (f) => [[f.installerPath, { kind: "file", bytes: FEED_INSTALLER_BYTES * 2, contentLength: false }]],
      "update installer size mismatch: more than the 300000 bytes signed",
    ],
  ])("%s is refused and deleted, and nothing is handed over", async (_label, routes, message) => {
    const r = rig();
    // Set after the rig has registered the valid feed, so these routes take the place of the good
    // ones and the rest of the feed stays as it was.
    for (const [path, route] of routes(r.feed)) server.route(path, route);
    await r.engine.checkForUpdates();
    const failure = await r.engine.downloadUpdate().then(
      () => "resolved",
      (err: Error) => err.message,
    );
    expect(r.files()).toEqual([]);
    expect(r.onQuit).toEqual([]);
    // prepareInstall throws directly instead of returning a rejected promise, hence the wrapping
    // function. With no verified file there is nothing for it to prepare.
    expect(() => r.engine.prepareInstall()).toThrow();
    expect(r.handedOver).toEqual([]);
    expect(failure).toBe(message);
    expect(friendlyError(failure, "win32")).toBe(VERIFICATION_LINE);
  });

  it("a failing code-signature check of the platform deletes the installer", async () => {
    const checked: string[] = [];
    // This host takes the place of the rig's and has no installOnQuit, so what is looked at here
    // is the message, the path checked and the files on disk.
    const r = rig("win32", {
      host: {
        quitAndInstall: () => undefined,
        verifyInstallerSignature: (path) => {
          checked.push(path);
          return Promise.reject(new Error("signer is not Tundex"));
        },
      },
    });
    await r.engine.checkForUpdates();
    const message = await r.engine.downloadUpdate().then(
      () => "",
      (err: Error) => err.message,
    );
    // The engine puts its own words before the host's reason. Without "mismatch" in them, "signer
    // is not Tundex" would give friendlyError nothing to recognise.
    expect(message).toBe("installer code signature mismatch: signer is not Tundex");
    expect(checked).toEqual([join(dir.path, "updates", "TundexBridge-2.0.0.exe")]);
    expect(friendlyError(message, "win32")).toBe(VERIFICATION_LINE);
    expect(r.files()).toEqual([]);
  });

  // The routes are replaced directly and not through publishManifest, so nothing is signed anew
  // and manifest and signature no longer belong together.
  it.each<[string, (f: SignedFeed) => Array<[string, ModelRoute]>]>([
    [
      "a manifest changed after signing",
      (f) => [
        [
          f.manifestPath,
          { kind: "body", body: feedFixture("latest.yml").toString().replace("2.0.0", "9.0.0") },
        ],
      ],
    ],
    [
      "another manifest's signature",
      (f) => [[f.signaturePath, { kind: "body", body: feedFixture("latest-mac.yml.sig") }]],
    ],
    [
      "a signature by a foreign key",
      (f) => [[f.signaturePath, { kind: "body", body: feedFixture("latest.yml.foreign-sig") }]],
    ],
    ["a signature that is not one", (f) => [[f.signaturePath, { kind: "body", body: "c2lnbmVk\n" }]]],
    ["no signature", (f) => [[f.signaturePath, { kind: "status", status: 404 }]]],
  ])("%s: the check fails as a verification failure and nothing is downloaded", async (_label, routes) => {
    const r = rig();
    for (const [path, route] of routes(r.feed)) server.route(path, route);
    const message = await r.engine.checkForUpdates().then(
      () => "",
      (err: Error) => err.message,
    );
    // The row with a 404 for the signature is held to the same text: a missing signature counts as
    // a bad one and must not read as "no update published yet".
    expect(message).toContain("update manifest signature mismatch");
    expect(friendlyError(message, "win32")).toBe(VERIFICATION_LINE);
    expect(r.events).toEqual([["checking"]]);
    expect(r.installerRequests()).toBe(0);
  });

  // These failures say nothing about a forged release, so they must not end in the verification
  // line. A missing manifest is the ordinary case before a first release and has a friendly text
  // of its own.
  it.each<[string, (s: ModelServer, f: SignedFeed) => Array<[string, ModelRoute]>, string, string]>([
    [
      "a manifest that is not published",
      (_s, f) => [[f.manifestPath, { kind: "status", status: 404 }]],
      "update manifest HTTP 404",
      "no update published yet",
    ],
    [
      "a manifest redirected to plain HTTP",
      (s, f) => [[f.manifestPath, { kind: "redirect", location: s.httpUrl("/latest.yml") }]],
      "update manifest redirect is not to an HTTPS address",
      "update check failed - try again later",
    ],
    [
      "an installer redirected to plain HTTP",
      (s, f) => [[f.installerPath, { kind: "redirect", location: s.httpUrl("/setup.exe") }]],
      "update installer redirect is not to an HTTPS address",
      "update check failed - try again later",
    ],
  ])("%s fails with its own text", async (_label, routes, message, friendly) => {
    const r = rig();
    for (const [path, route] of routes(server, r.feed)) server.route(path, route);
    // Check and download are chained because the last row fails only at the installer. The first
    // two reject in the check, and the download is then skipped.
    const failure = await r.engine
      .checkForUpdates()
      .then(() => r.engine.downloadUpdate())
      .then(
        () => "",
        (err: Error) => err.message,
      );
    expect(failure).toBe(message);
    expect(friendlyError(failure, "win32")).toBe(friendly);
    // The plain HTTP address is refused on reading the redirect, before a request goes to it, so
    // the server sees secure requests alone.
    expect(server.requests.every((q) => q.secure)).toBe(true);
    expect(r.files()).toEqual([]);
  });

  // A key of blanks counts as no key at all. The RSA key is a well-formed PEM, so it is refused
  // for its type and not for its format.
  it.each<[string, Partial<FeedEngineConfig>, string]>([
    [
      "no signing key",
      { publicKey: undefined },
      "update signing key not configured: set TUNDEX_UPDATE_PUBLIC_KEY",
    ],
    ["a blank signing key", { publicKey: "  " }, "update signing key not configured"],
    [
      "a signing key that is not Ed25519",
      {
        publicKey: generateKeyPairSync("rsa", { modulusLength: 1024 })
          .publicKey.export({ format: "pem", type: "spki" })
          .toString(),
      },
      "TUNDEX_UPDATE_PUBLIC_KEY is not an Ed25519 public key",
    ],
    ["a signing key that is no key", { publicKey: "not-a-key" }, "is not an Ed25519 public key"],
  ])("%s: every check fails before anything is fetched", async (_label, config, message) => {
    const r = rig("win32", config);
    await expect(r.engine.checkForUpdates()).rejects.toThrow(message);
    expect(server.requests).toEqual([]);
    // Not even "checking" is reported: the key is looked at before the check announces itself,
    // unlike the refused manifests above, which leave that one event.
    expect(r.events).toEqual([]);
  });

  it("a plain-HTTP feed is refused before anything is fetched", async () => {
    // The address is passed in the config, which wins over the one the rig took from the feed.
    const r = rig("win32", { feedUrl: server.httpUrl("/v1/bridge/update/win") });
    await expect(r.engine.checkForUpdates()).rejects.toThrow("update feed address is not an HTTPS address");
    expect(server.requests).toEqual([]);
  });

  it("takes the public key as PEM, base64 DER or base64 of the raw key", async () => {
    const raw = Buffer.from(UPDATE_PUBLIC_KEY, "base64");
    // The DER form is a fixed prefix of 12 bytes followed by the raw key, and the PEM form is that
    // DER in base64 between its two marker lines.
    const der = Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), raw]);
    const pem = `-----BEGIN PUBLIC KEY-----\n${der.toString("base64")}\n-----END PUBLIC KEY-----\n`;
    // The raw form is given with a space before it and a line end after it, so surrounding blanks
    // have to be trimmed.
    for (const publicKey of [pem, der.toString("base64"), ` ${UPDATE_PUBLIC_KEY}\n`]) {
      const r = rig("win32", { publicKey });
      await r.engine.checkForUpdates();
      // An offer is proof that the key was read correctly, because the manifest's signature had to
      // verify with it first.
      expect(r.events.at(-1)?.[0]).toBe("available");
    }
  });
});

describe("version order", () => {
  // Numbers compare as numbers, so 2.0.10 comes after 2.0.9 and beta.10 after beta.9. A
  // pre-release comes before its release, a numeric part before a named one, and "beta" beats
  // "alpha.1" on the first part although it is shorter. Build data and a leading v do not count.
  // Text without three numbers has no order, hence undefined and not 0, which would read as equal.
  it.each<[string, string, number | undefined]>([
    ["1.4.0", "2.0.0", -1],
    ["2.0.0", "2.0.0", 0],
    ["2.0.10", "2.0.9", 1],
    ["v2.0.0", "2.0.0", 0],
    ["2.0.0-beta.2", "2.0.0", -1],
    ["2.0.0-beta.10", "2.0.0-beta.9", 1],
    ["2.0.0-beta", "2.0.0-alpha.1", 1],
    ["2.0.0-1", "2.0.0-alpha", -1],
    ["2.0.0+build.7", "2.0.0", 0],
    ["2.0", "2.0.0", undefined],
    ["latest", "2.0.0", undefined],
  ])("%s against %s", (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});
