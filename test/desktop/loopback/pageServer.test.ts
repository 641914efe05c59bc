// The page server on the loopback: it answers only from its in-memory files, only to requests addressed
// to itself, with each page's policies; a window's socket opens only with the right Host, Origin and a
// live token. Hostile requests are answered and leave no warning in the log.

import http from "node:http";
import net from "node:net";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { buildPageFiles, type ServedFile } from "../../../src/desktop/loopback/pageFiles.js";
import { PageServer, PORT_FILE } from "../../../src/desktop/loopback/pageServer.js";
import { WindowSocket } from "../../../src/desktop/loopback/windowSocket.js";
import { PAGES } from "../../../src/desktop/pages.js";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { REPO_ROOT } from "../../support/processes.js";
import { recordingLogger } from "../../support/logger.js";
import { useTempDir } from "../../support/tempDir.js";
import { OFFLINE_MAP_ENV } from "../../support/offlineMap.js";
import { mapConfigFromEnv } from "../../../src/desktop/renderer/map-config.js";

/**
 * The renderer and assets folders given to the page build both lie under this one.
 */
const RESOURCES = join(REPO_ROOT, "src", "desktop");

/**
 * Built once before the first test and shared by the servers the tests start, so a test that
 * changed this map would change what later tests are served.
 */
let files: Map<string, ServedFile>;
beforeAll(async () => {
  const built = await buildPageFiles(
    {
      rendererDir: join(RESOURCES, "renderer"),
      assetsDir: join(RESOURCES, "assets"),
      mapConfig: mapConfigFromEnv(OFFLINE_MAP_ENV),
    },
    Object.values(PAGES),
  );
  // The build hands back its failures in a list beside the files. Without this check the tests
  // would run against whatever happened to be built, and a broken page would show up later as an
  // unrelated mismatch.
  expect(built.failures).toEqual([]);
  files = built.files;
});

const servers: PageServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so a server closed here is not
  // closed again after the next test.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Starts a server on the given data directory with a recording logger of its own. The data
 * directory decides which port file it uses, so two calls with the same path share a remembered
 * port.
 */
async function serve(dataDir: string) {
  const { logger, records } = recordingLogger();
  const server = new PageServer({ files, dataDir, logger });
  await server.listen();
  // Registered once listen() has resolved, so the clean-up deals with servers that really started.
  // The port is read after that point too.
  servers.push(server);
  return { server, records, host: `127.0.0.1:${server.port}` };
}

interface Answer {
  status: number;
  /**
   * Node delivers header names in lower case, which is how the tests look them up.
   */
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with the raw path and Host as given (nothing normalised on the way). */
function request(
  port: number,
  path: string,
  options: { host?: string | null; method?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  // Three cases: host left out sends the server's own address, a string goes out as it stands, and
  // null sends no Host header.
  if (options.host !== null) headers.Host = options.host ?? `127.0.0.1:${port}`;
  return new Promise((resolve, reject) => {
    // Without setHost: false Node would add a Host header of its own, and the null case could not
    // be tested.
    const req = http.request(
      { host: "127.0.0.1", port, path, method: options.method ?? "GET", headers, setHost: false },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // A connection that fails rejects the promise, so the test ends with the real error instead of
    // waiting for its timeout.
    req.on("error", reject);
    req.end();
  });
}

/** An upgrade attempt: the socket, or the status it was refused with. */
function connect(
  port: number,
  query: string,
  headers: { host?: string; origin?: string | null },
): Promise<{ socket?: WebSocket; status?: number }> {
  // Left out means the server's own origin and null means no Origin header. The text "null" is a
  // third case: it is what a browser sends for an opaque origin.
  const origin = headers.origin === undefined ? `http://127.0.0.1:${port}` : headers.origin;
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/socket${query}`, {
      headers: { Host: headers.host ?? `127.0.0.1:${port}`, ...(origin === null ? {} : { Origin: origin }) },
    });
    socket.once("open", () => resolve({ socket }));
    // With this listener in place ws leaves the refused handshake to the caller, so the socket has
    // to be ended here. The status is resolved first, because ending it raises an error whose own
    // resolve({}) must come too late to count.
    socket.once("unexpected-response", (_req, res) => {
      resolve({ status: res.statusCode });
      socket.terminate();
    });
    // A failure without an HTTP answer gives an empty result, which then fails the comparison with
    // the expected status instead of hanging.
    socket.once("error", () => resolve({}));
  });
}

describe("the live map's addresses", () => {
  it("reach the status page as its config script and as exactly the origins its policy and worker allow", () => {
    // Read straight from the built files, without a server: the body and the policy are already
    // fixed when the build is done.
    const config = files.get("/map-config.js")!.body.toString();
    expect(config).toContain("TundexMapConfig");
    expect(config).toContain("http://127.0.0.1:9");
    const policy = files.get("/index.html")!.page!.csp;
    // The closing semicolon is part of the check: one more origin after the map's address would
    // make it fail.
    expect(policy).toContain("connect-src 'self' http://127.0.0.1:9;");
    expect(files.get("/maplibre/maplibre-gl-worker.mjs")!.page!.csp).toBe(policy);
    // Only the status page names them.
    expect(files.get("/dialog.html")!.page!.csp).not.toContain("127.0.0.1:9");
  });
});

describe("the page server", () => {
  const dir = useTempDir("tundex-pages-");

  it("serves each page with its API script first and its policies as headers", async () => {
    const { server } = await serve(dir.path);
    const page = await request(server.port, "/index.html");
    expect(page.status).toBe(200);
    // The pattern is anchored at the start and allows nothing but white space before the head. A
    // script tag without async or defer runs before the rest is parsed, so the page API exists
    // when the page's own script starts.
    expect(page.body).toMatch(
      /^<!doctype html>\s*<html lang="en">\s*<head><script src="\/api\/index.js"><\/script>/,
    );
    // The whole header is compared, so a directive added, dropped or reordered fails here and has
    // to be changed on purpose.
    expect(page.headers["content-security-policy"]).toBe(
      "default-src 'none'; script-src 'self'; worker-src 'self' blob:; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: blob: file: https:; font-src 'self' data: https:; connect-src 'self' http://127.0.0.1:9; " +
        "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    // Anchored at the start but open at the end: these three features must come first and be off,
    // and others may follow.
    expect(page.headers["permissions-policy"]).toMatch(/^camera=\(\), microphone=\(\), display-capture=\(\)/);
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    // With nosniff a browser refuses a script whose type is not a JavaScript one, which is why the
    // content type of the API script is checked next.
    expect(page.headers["x-content-type-options"]).toBe("nosniff");

    const api = await request(server.port, "/api/index.js");
    expect(api.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(api.body).toContain('"global":"tundex"');
    const script = await request(server.port, "/index.js");
    expect(script.status).toBe(200);
    // The page's script is reachable under its .js name; the same name with .ts is among the paths
    // answered 404 below.
    expect(script.body).toContain("getStatus");
    const icon = await request(server.port, "/assets/tray-icon.png");
    expect([icon.status, icon.headers["content-type"]]).toEqual([200, "image/png"]);
    const map = await request(server.port, "/maplibre/maplibre-gl.mjs");
    expect(map.status).toBe(200);
    // Only the capture pages may use media; their scripts are classic scripts a worklet can load too.
    const comms = await request(server.port, "/comms-capture.html");
    expect(comms.headers["permissions-policy"]).toMatch(
      /^camera=\(self\), microphone=\(self\), display-capture=\(self\)/,
    );
    expect(comms.headers["content-security-policy"]).toContain("media-src 'self' blob: mediastream:");
    const worklet = await request(server.port, "/comms-worklet.js");
    expect(worklet.status).toBe(200);
    // An export statement is a syntax error in a classic script. The m flag looks for one at the
    // start of every line, not just the first.
    expect(worklet.body).not.toMatch(/^export /m);
    // The start page takes its background from the query: bg=112233 comes back as #112233 in the
    // style attribute.
    const start = await request(server.port, "/start?bg=112233");
    expect(start.body).toContain('style="background:#112233"');
    // A HEAD answers the headers only; another method is refused.
    expect((await request(server.port, "/index.html", { method: "HEAD" })).body).toBe("");
    expect((await request(server.port, "/index.html", { method: "POST" })).status).toBe(405);
  });

  it("keeps its port in the data directory and moves when that port is taken", async () => {
    const first = await serve(dir.path);
    const port = first.server.port;
    // The file holds the port and nothing else, and it is already written when listen() has
    // resolved.
    expect(JSON.parse(readFileSync(join(dir.path, PORT_FILE), "utf8"))).toEqual({ port });
    await first.server.close();
    // The server was closed by hand to free its port for the next one on the same directory.
    // Forgetting it here keeps afterEach from closing it a second time.
    servers.length = 0;
    const again = await serve(dir.path);
    expect(again.server.port).toBe(port);
    // Taken by someone else: a new port, which is then kept.
    const other = await serve(makeDir(dir.path, "other"));
    // The port of a server that is still listening is planted in the third directory, so the third
    // server finds its remembered port in use.
    writeFileSync(join(makeDir(dir.path, "third"), PORT_FILE), JSON.stringify({ port: other.server.port }));
    const third = await serve(join(dir.path, "third"));
    expect(third.server.port).not.toBe(other.server.port);
    // The file must now hold the new port, not the planted one, or the next start would run into
    // the same clash.
    expect(JSON.parse(readFileSync(join(dir.path, "third", PORT_FILE), "utf8"))).toEqual({
      port: third.server.port,
    });
  });

  it("answers every path outside its table 404 and every foreign Host 421, logging nothing", async () => {
    const { server, records, host } = await serve(dir.path);
    const port = server.port;
    for (const path of [
      "/../package.json",
      "/assets/../../package.json",
      "/%2e%2e/package.json",
      "/assets/..%2f..%2fpackage.json",
      "/assets/%2E%2E/shell.ts",
      "/assets/..\\..\\package.json",
      "/index.ts",
      "/renderer/index.html",
      "/shell.ts",
      "//etc/passwd",
      "/index.html%00.png",
      "/maplibre/maplibre-gl.mjs.map",
      "/maplibre/maplibre-gl-dev.mjs",
      "/maplibre/../../package.json",
      "/",
    ]) {
      const answer = await request(port, path);
      // The path stands on both sides so that a failing comparison names it. The body is the same
      // fixed text for each path and so tells nothing about what was asked for.
      expect([path, answer.status, answer.body]).toEqual([path, 404, "Not found"]);
    }
    // A raw request line that no client would normalise.
    const raw = await new Promise<string>((resolve) => {
      // Written straight to a TCP connection. The Host is the server's own, so the answer depends
      // on the path and not on the Host check, which would give 421.
      const socket = net.connect(port, "127.0.0.1", () =>
        socket.end(`GET /../../../etc/passwd HTTP/1.1\r\nHost: ${host}\r\n\r\n`),
      );
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString()));
      // The connection's close marks the end of the answer, so the status line is matched against
      // the complete text.
      socket.on("close", () => resolve(text));
    });
    expect(raw).toMatch(/^HTTP\/1\.1 404 /);
    for (const foreign of [
      "evil.example",
      `evil.example:${port}`,
      `localhost:${port}`,
      "127.0.0.1",
      `127.0.0.1:${port + 1}`,
    ]) {
      const answer = await request(port, "/index.html", { host: foreign });
      expect([foreign, answer.status]).toEqual([foreign, 421]);
    }
    // No Host at all is refused by HTTP itself.
    expect((await request(port, "/index.html", { host: null })).status).toBe(400);
    // Records are filtered by level, so entries below a warning would still pass.
    expect(records.filter((r) => r.level === "warn" || r.level === "error")).toEqual([]);
  });

  it("upgrades a window's socket only with its Host, Origin and live token; a second one replaces the first", async () => {
    const { server, records } = await serve(dir.path);
    const port = server.port;
    const attached: WebSocket[] = [];
    // The callbacks do nothing, since this test looks at connections and not at messages.
    const window = new WindowSocket({
      page: "index",
      receive: () => undefined,
      notice: () => undefined,
      link: () => undefined,
      unresponsive: () => undefined,
      responsive: () => undefined,
      badMessage: () => undefined,
    });
    // The token is tied to an object with an attach method. This one notes the socket before
    // passing it on, so the list shows which upgrades got through.
    server.admit("good-token", {
      attach: (socket) => {
        attached.push(socket);
        window.attach(socket);
      },
    });
    server.admit("revoked-token", { attach: (socket) => attached.push(socket) });
    // Admitted first and then revoked, which makes it a different case from the unknown token: the
    // server did know this one.
    server.revoke("revoked-token");
    // Each row spoils one thing, and connect() fills in valid values for whatever the row leaves
    // out. The expected status therefore belongs to that one fault: 421 for the Host, 403 for the
    // origin or the token.
    const refused: Array<[string, { host?: string; origin?: string | null }, string, number]> = [
      ["an opaque origin", { origin: "null" }, "?t=good-token", 403],
      ["no origin", { origin: null }, "?t=good-token", 403],
      ["a page elsewhere", { origin: "http://evil.example" }, "?t=good-token", 403],
      ["another port", { origin: `http://127.0.0.1:${port + 1}` }, "?t=good-token", 403],
      ["foreign host", { host: "evil.example" }, "?t=good-token", 421],
      ["no token", {}, "", 403],
      ["unknown token", {}, "?t=guess", 403],
      ["revoked token", {}, "?t=revoked-token", 403],
    ];
    for (const [label, headers, query, status] of refused) {
      const result = await connect(port, query, headers);
      expect([label, result.status]).toEqual([label, status]);
    }
    // connect() has /socket built in, so another path needs a socket of its own. Origin, Host and
    // token are valid here, which leaves the path as the reason for the 404.
    const wrongPath = await new Promise<number | undefined>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/other?t=good-token`, {
        origin: `http://127.0.0.1:${port}`,
      });
      socket.once("unexpected-response", (_req, res) => resolve(res.statusCode));
      socket.once("error", () => resolve(undefined));
    });
    expect(wrongPath).toBe(404);
    // Eight table rows and the wrong path make nine refusals, and none of them reached attach.
    expect(attached).toHaveLength(0);

    const first = await connect(port, "?t=good-token", {});
    // The listener goes on before the second connection is opened, because the close can arrive
    // while that one is still connecting.
    const firstClosed = new Promise<number>((resolve) =>
      first.socket?.once("close", (code) => resolve(code)),
    );
    const second = await connect(port, "?t=good-token", {});
    expect(attached).toHaveLength(2);
    // 4001 lies in the range WebSocket leaves to applications, so the page can tell being replaced
    // from an ordinary close.
    expect(await firstClosed).toBe(4001);
    expect(second.socket?.readyState).toBe(WebSocket.OPEN);
    window.close();
    // Nothing logged names the token.
    expect(JSON.stringify(records)).not.toContain("good-token");
    expect(records.filter((r) => r.level === "warn" || r.level === "error")).toEqual([]);
  });
});

/**
 * With recursive set, a directory that already exists is no error, so the same name can be asked
 * for twice.
 */
function makeDir(parent: string, name: string): string {
  const path = join(parent, name);
  mkdirSync(path, { recursive: true });
  return path;
}
