// The pages' own web server, on 127.0.0.1 only. It answers only from the in-memory table of page files,
// only to requests addressed to itself (a foreign Host, as a rebinding site would send, gets 421), with
// each page's content security and permissions policy and no Referer. Its port is kept in the data
// directory, because a page's local storage belongs to its origin. A window's socket is upgraded only
// when the Host, the Origin and a live window token all match.

import { readFileSync } from "node:fs";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { join } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { writeFileAtomic } from "../../utils/atomicWrite.js";
import { errorText, type Logger } from "../../utils/logger.js";
import type { ServedFile } from "./pageFiles.js";
import { ASSETS_PREFIX } from "./pageFiles.js";
import { tryListen } from "./listen.js";
import { MAX_PAGE_MESSAGE_BYTES, SOCKET_PATH, TOKEN_PARAM } from "./wire.js";

export const PAGE_HOST = "127.0.0.1";
export const PORT_FILE = "page-server.json";
/** The page an app window opens on while its real page is still to come: its background only. */
export const START_PATH = "/start";

export const PageServerLog = {
  refusedSocket: "Page socket refused",
  portFileFailed: "Could not keep the page server's port",
} as const;

/** Who takes a window's connection. */
export interface SocketOwner {
  attach(socket: WebSocket): void;
}

export interface PageServerOptions {
  files: Map<string, ServedFile>;
  dataDir: string;
  logger: Logger;
}

const COMMON_HEADERS: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
  "Cross-Origin-Resource-Policy": "same-origin",
};

const NO_MEDIA = "camera=(), microphone=(), display-capture=(), geolocation=(), usb=(), serial=(), hid=()";
const MEDIA =
  "camera=(self), microphone=(self), display-capture=(self), geolocation=(), usb=(), serial=(), hid=()";

function readKeptPort(path: string): number | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    const port = (value as { port?: unknown } | null)?.port;
    return typeof port === "number" && Number.isInteger(port) && port >= 1024 && port <= 65535
      ? port
      : undefined;
  } catch {
    return undefined;
  }
}

/** The port is free when it can be listened on; another process's (or a port not ours) is not. */
function listenOn(server: http.Server, port: number): Promise<boolean> {
  return tryListen(server, (s) => s.listen(port, PAGE_HOST), ["EADDRINUSE", "EACCES"]);
}

/** A raw path that tries to climb out or hide separators is refused before any lookup. */
function suspicious(rawPath: string): boolean {
  return /\.\.|\\|%2e|%2f|%5c|%00/i.test(rawPath);
}

export class PageServer {
  port = 0;
  private readonly server: http.Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE_BYTES });
  private readonly owners = new Map<string, SocketOwner>();

  constructor(private readonly options: PageServerOptions) {
    this.server = http.createServer((req, res) => this.answer(req, res));
    this.server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
    this.server.on("clientError", (_err, socket) => socket.destroy());
  }

  get origin(): string {
    return `http://${PAGE_HOST}:${this.port}`;
  }

  /** Listens on the kept port when it is free, else on a new one, which is then kept. */
  async listen(): Promise<void> {
    const portFile = join(this.options.dataDir, PORT_FILE);
    const kept = readKeptPort(portFile);
    if (!(kept !== undefined && (await listenOn(this.server, kept)))) await listenOn(this.server, 0);
    const address = this.server.address();
    this.port = typeof address === "object" && address ? address.port : 0;
    if (this.port !== kept) {
      await writeFileAtomic(portFile, `${JSON.stringify({ port: this.port })}\n`).catch((err: unknown) =>
        this.options.logger.warn(PageServerLog.portFileFailed, { error: errorText(err) }),
      );
    }
  }

  /** A page's address for a window: the token rides in the fragment, which never leaves the browser. */
  pageUrl(page: string, token: string): string {
    return `${this.origin}/${page}.html#${TOKEN_PARAM}=${token}`;
  }

  startUrl(background?: string): string {
    const colour = background && /^#[0-9a-fA-F]{6}$/.test(background) ? `?bg=${background.slice(1)}` : "";
    return `${this.origin}${START_PATH}${colour}`;
  }

  /** Lets a window's page connect with this token. */
  admit(token: string, owner: SocketOwner): void {
    this.owners.set(token, owner);
  }

  revoke(token: string): void {
    this.owners.delete(token);
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private expectedHost(): string {
    return `${PAGE_HOST}:${this.port}`;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
    if (req.headers.host !== this.expectedHost()) return this.plain(res, 421, "Misdirected request");
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return this.plain(res, 405, "Method not allowed");
    }
    const raw = req.url ?? "/";
    const path = raw.split("?")[0];
    if (suspicious(path)) return this.plain(res, 404, "Not found");
    if (path === START_PATH) return this.start(req, res, raw);
    const file = this.options.files.get(path === "/favicon.ico" ? `${ASSETS_PREFIX}app-icon.png` : path);
    if (!file) return this.plain(res, 404, "Not found");
    res.setHeader("Content-Type", file.type);
    if (file.page) {
      res.setHeader("Content-Security-Policy", file.page.csp);
      res.setHeader("Permissions-Policy", file.page.media ? MEDIA : NO_MEDIA);
      res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
      res.setHeader("X-Frame-Options", "DENY");
    }
    res.setHeader("Content-Length", file.body.length);
    res.statusCode = 200;
    res.end(req.method === "HEAD" ? undefined : file.body);
  }

  private start(req: IncomingMessage, res: ServerResponse, raw: string): void {
    const bg = /[?&]bg=([0-9a-fA-F]{6})(?:&|$)/.exec(raw)?.[1] ?? "0A0D17";
    const body = Buffer.from(
      `<!doctype html><html style="background:#${bg}"><head><meta charset="utf-8"><title>Tundex Bridge</title></head></html>`,
    );
    res.setHeader("Content-Type", "text/html; charset=utf-8");
    res.setHeader("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'");
    res.setHeader("Permissions-Policy", NO_MEDIA);
    res.setHeader("Content-Length", body.length);
    res.statusCode = 200;
    res.end(req.method === "HEAD" ? undefined : body);
  }

  private plain(res: ServerResponse, status: number, text: string): void {
    res.statusCode = status;
    res.setHeader("Content-Type", "text/plain; charset=utf-8");
    res.end(text);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, text: string, reason: string): void => {
      // The token is never part of what is logged.
      this.options.logger.debug(PageServerLog.refusedSocket, { reason });
      socket.on("error", () => undefined);
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (req.headers.host !== this.expectedHost()) return refuse(421, "Misdirected Request", "host");
    if (req.headers.origin !== this.origin) return refuse(403, "Forbidden", "origin");
    const url = new URL(req.url ?? "/", this.origin);
    if (url.pathname !== SOCKET_PATH) return refuse(404, "Not Found", "path");
    const owner = this.owners.get(url.searchParams.get(TOKEN_PARAM) ?? "");
    if (!owner) return refuse(403, "Forbidden", "token");
    this.sockets.handleUpgrade(req, socket, head, (ws) => owner.attach(ws));
  }
}
