// Small pieces shared by the loopback peers the bridge dials before it builds a client on the connection.

/** The host of a URL as a socket connects to it: an IPv6 literal without its brackets. */
export function dialHost(url: URL): string {
  return url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
}

/**
 * Runs `fn` once the loop has polled again: a loopback peer that is not running has refused by then, so
 * a time-out armed here is armed only for an attempt still pending. A timer armed and cleared at once
 * would still wake an idle process at its old due time.
 */
export function afterNextPoll(fn: () => void): void {
  setImmediate(() => setImmediate(fn));
}
