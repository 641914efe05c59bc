// Waits on what a recording phone receives: the first payload of an event that passes a test, counted
// from a mark, so a test can ask "after this moment, did a matching event arrive".

import type { RecordedPhone } from "./phone.js";

/** Position in the phone's event list, for `waitForPayload(..., { from })`. */
export function mark(phone: RecordedPhone): number {
  return phone.events.length;
}

/** Payloads of `event` received since `from`. */
export function payloadsSince<T>(phone: RecordedPhone, event: string, from = 0): T[] {
  return phone.events
    .slice(from)
    .filter(([name]) => name === event)
    .map(([, payload]) => payload as T);
}

/** The first payload of `event` since `from` (already received or still to come) that passes `test`. */
export function waitForPayload<T>(
  phone: RecordedPhone,
  event: string,
  test: (payload: T) => boolean = () => true,
  options: { from?: number; timeoutMs?: number } = {},
): Promise<T> {
  const seen = payloadsSince<T>(phone, event, options.from ?? 0).find(test);
  if (seen !== undefined) return Promise.resolve(seen);
  const timeoutMs = options.timeoutMs ?? 10_000;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      phone.socket.off(event, onEvent);
      reject(new Error(`timed out after ${timeoutMs} ms waiting for a matching "${event}"`));
    }, timeoutMs);
    const onEvent = (payload: T): void => {
      if (!test(payload)) return;
      clearTimeout(timer);
      phone.socket.off(event, onEvent);
      resolve(payload);
    };
    phone.socket.on(event, onEvent);
  });
}

/** The same wait on every phone. */
export function waitOnAll<T>(
  phones: readonly RecordedPhone[],
  event: string,
  test: (payload: T) => boolean = () => true,
  options: { from?: number[]; timeoutMs?: number } = {},
): Promise<T[]> {
  return Promise.all(
    phones.map((phone, i) =>
      waitForPayload<T>(phone, event, test, { from: options.from?.[i], timeoutMs: options.timeoutMs }),
    ),
  );
}
