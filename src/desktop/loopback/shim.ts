// The script that gives a page its API object. It is generated from the page's table, so the object holds
// exactly the page's members, and it is served before the page's own scripts. It opens the window's socket
// with the token from the page's address fragment, frozen under the table's global name; it also tells the
// main process about first paint, focus and visibility, answers its pings and its calls into the page, and
// hands links to other origins (and every new window asked for) to the system browser. A lost connection
// is made again while the window lives.

import type { PageApiTable } from "../pages.js";
import { GONE_CLOSE_CODE } from "./windowSocket.js";
import { MAX_ARG_DEPTH, SOCKET_PATH, TOKEN_PARAM } from "./wire.js";

/** The first new try after a lost connection; each later one waits twice as long, up to the most. */
export const RECONNECT_FIRST_MS = 250;
/**
 * Caps the wait that the page script works out as 250 ms times 2 to the power of the tries failed
 * in a row. After a connection that had opened is lost, the count is 0 and the first wait is 250
 * ms; failed tries then give 500, 1000, 2000, 4000 and 8000. The sixth would give 16000 and the
 * seventh 32000, so both wait 15000 instead. The eighth failure ends the trying, which makes about
 * 46 seconds of waiting in all, besides the time the tries themselves take. A connection that
 * opens sets the count back to 0, so the next loss starts again at 250 ms.
 */
export const RECONNECT_MAX_MS = 15_000;
/** Tries in a row that never connect before the page gives up (its window is gone). */
export const RECONNECT_TRIES = 8;
/** Sends kept while the page is between two connections; more are refused. */
const MAX_OUTBOX = 256;

/** The shim for a page; a page without an API object still gets the window notices and page calls. */
export function shimScript(api: PageApiTable): string {
  // The JSON text is pasted into the script as an object literal, so the page needs no request to
  // learn its members. Just these four fields are copied; anything else the page's table may hold
  // stays out of the page. A missing global becomes null, and the script then builds no API object
  // but still connects and reports window events. Calls and signals are walked as lists of names,
  // while subscriptions map a member name to the channel that pushes carry. The script assigns
  // them in that order to one object, so a name listed twice would keep its later meaning.
  const table = JSON.stringify({
    global: api.global ?? null,
    calls: api.calls,
    signals: api.signals,
    subscriptions: api.subscriptions,
  });
  // Placeholders are filled in here, once, when the text is built; the rest runs in the page, so a
  // backtick or backslash added to it would first be read by this outer template. The strict
  // directive must stay first, and it also covers the stream helper that buildPageFiles appends
  // for media pages. The function wrapper keeps these names out of the page's globals. Arguments
  // holding bytes travel as a little-endian 32-bit header length, the JSON header, then the bytes
  // from an even offset: a 51-byte header ends at 55, so one zero byte is skipped and the data
  // starts at 56.
  return `"use strict";
(() => {
  const table = ${table};
  const token = new URLSearchParams(location.hash.slice(1)).get(${JSON.stringify(TOKEN_PARAM)}) || "";
  const address = "ws://" + location.host + ${JSON.stringify(SOCKET_PATH)} + "?" + ${JSON.stringify(TOKEN_PARAM)} + "=" + encodeURIComponent(token);
  const outbox = [];
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  let closed = false;
  let socket;
  let failedTries = 0;

  const transmit = (frame) => {
    if (closed) return false;
    if (socket.readyState === WebSocket.OPEN) socket.send(frame);
    else if (outbox.length < ${MAX_OUTBOX}) outbox.push(frame);
    else return false;
    return true;
  };

  // JSON writes null for undefined (an argument, a list item), NaN and the infinities: where they sat is
  // sent beside the arguments, so the bridge sees what the page passed.
  const specials = (args) => {
    const marks = [];
    const walk = (value, path, inList) => {
      if (value === undefined) {
        if (inList) marks.push([path, "undefined"]);
      } else if (typeof value === "number" && !Number.isFinite(value)) {
        marks.push([path, Number.isNaN(value) ? "NaN" : value > 0 ? "Infinity" : "-Infinity"]);
      } else if (value && typeof value === "object" && !ArrayBuffer.isView(value) && path.length <= ${MAX_ARG_DEPTH}) {
        if (Array.isArray(value)) value.forEach((item, i) => walk(item, [...path, i], true));
        else if (typeof value.toJSON !== "function") for (const key of Object.keys(value)) walk(value[key], [...path, key], false);
      }
    };
    args.forEach((arg, i) => walk(arg, [i], true));
    return marks;
  };

  // A typed array or buffer (as an argument, or a field of a record argument) travels as bytes.
  const isBytes = (v) => ArrayBuffer.isView(v) || v instanceof ArrayBuffer;
  const encode = (message, args) => {
    let slot = null;
    let bytes = null;
    const copy = args.map((arg, index) => {
      if (slot) return arg;
      if (isBytes(arg)) {
        slot = [index, null];
        bytes = arg;
        return null;
      }
      if (arg && typeof arg === "object" && !Array.isArray(arg)) {
        for (const key of Object.keys(arg)) {
          if (isBytes(arg[key])) {
            slot = [index, key];
            bytes = arg[key];
            return { ...arg, [key]: null };
          }
        }
      }
      return arg;
    });
    // Written once first: a cyclic value throws here, before the marks are looked for.
    let text = JSON.stringify({ ...message, a: copy });
    const marks = specials(copy);
    if (marks.length > 0) text = JSON.stringify({ ...message, a: copy, x: marks });
    if (!slot) return text;
    const header = new TextEncoder().encode(text.slice(0, -1) + ',"bin":' + JSON.stringify(slot) + "}");
    const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const start = 4 + header.length + ((4 + header.length) % 2);
    const frame = new Uint8Array(start + view.length);
    new DataView(frame.buffer).setUint32(0, header.length, true);
    frame.set(header, 4);
    frame.set(view, start);
    return frame.buffer;
  };

  const notify = (e) => transmit(JSON.stringify({ t: "page", e }));

  const failPending = () => {
    for (const { reject } of pending.values()) reject(new Error("The bridge connection closed"));
    pending.clear();
  };

  // A connection lost (taken by another with this page's token, or dropped for unread data) is made
  // again, sooner first and then more slowly; a window that is gone, or tries that never connect, end it.
  const connect = () => {
    socket = new WebSocket(address);
    socket.binaryType = "arraybuffer";
    let opened = false;
    socket.addEventListener("open", () => {
      opened = true;
      failedTries = 0;
      for (const frame of outbox.splice(0)) socket.send(frame);
    });
    socket.addEventListener("close", (event) => {
      failPending();
      if (!opened) failedTries++;
      if (event.code === ${GONE_CLOSE_CODE} || failedTries >= ${RECONNECT_TRIES}) {
        closed = true;
        outbox.length = 0;
        return;
      }
      setTimeout(connect, Math.min(${RECONNECT_FIRST_MS} * 2 ** failedTries, ${RECONNECT_MAX_MS}));
    });
    socket.addEventListener("message", receive);
  };

  const receive = async (event) => {
    if (typeof event.data !== "string") return;
    let message;
    try {
      message = JSON.parse(event.data);
    } catch {
      return;
    }
    if (message.t === "answer") {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.v);
      else waiting.reject(new Error(message.e));
    } else if (message.t === "push") {
      for (const callback of [...(listeners.get(message.c) || [])]) {
        try {
          callback(message.v);
        } catch (err) {
          setTimeout(() => { throw err; });
        }
      }
    } else if (message.t === "ping") {
      transmit(JSON.stringify({ t: "pong" }));
    } else if (message.t === "pcall") {
      try {
        let target = window;
        let owner = window;
        for (const part of String(message.p).split(".")) {
          owner = target;
          target = target != null && Object.prototype.hasOwnProperty.call(target, part) ? target[part] : undefined;
        }
        if (typeof target !== "function") throw new Error(message.p + " is not published by the page");
        const value = await target.apply(owner, message.a);
        transmit(JSON.stringify({ t: "result", id: message.id, ok: true, v: value === undefined ? null : value }));
      } catch (err) {
        transmit(JSON.stringify({ t: "result", id: message.id, ok: false, e: String(err && err.message || err) }));
      }
    }
  };
  connect();

  if (table.global) {
    const api = {};
    for (const member of table.calls) {
      api[member] = (...args) => new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        if (!transmit(encode({ t: "call", id, m: member }, args))) {
          pending.delete(id);
          reject(new Error("The bridge connection closed"));
        }
      });
    }
    for (const member of table.signals) {
      api[member] = (...args) => {
        transmit(encode({ t: "signal", m: member }, args));
      };
    }
    for (const [member, channel] of Object.entries(table.subscriptions)) {
      api[member] = (callback) => {
        if (typeof callback !== "function") throw new TypeError(member + " takes a function");
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        const entry = (value) => callback(value);
        set.add(entry);
        return () => set.delete(entry);
      };
    }
    Object.defineProperty(window, table.global, { value: Object.freeze(api), enumerable: true });
  }

  // Links to other origins open in the system browser; the window stays on its page and opens no other.
  const followLink = (event) => {
    const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (!link) return;
    const url = new URL(link.href, location.href);
    if (url.origin === location.origin && link.target !== "_blank") return;
    event.preventDefault();
    if (url.origin !== location.origin) transmit(JSON.stringify({ t: "link", url: url.href }));
  };
  document.addEventListener("click", followLink, true);
  document.addEventListener("auxclick", followLink, true);
  Object.defineProperty(window, "open", {
    value: (address) => {
      try {
        const url = new URL(String(address), location.href);
        if (url.origin !== location.origin) transmit(JSON.stringify({ t: "link", url: url.href }));
      } catch {
        // not an address
      }
      return null;
    },
  });

  addEventListener("focus", () => notify("focus"));
  addEventListener("blur", () => notify("blur"));
  document.addEventListener("visibilitychange", () => notify(document.visibilityState === "hidden" ? "hidden" : "visible"));
  const painted = () => requestAnimationFrame(() => setTimeout(() => notify("painted"), 0));
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", painted, { once: true });
  else painted();
})();
`;
}
