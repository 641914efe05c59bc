// Waiting on a condition that only real sockets can bring about: re-tested on every turn of the event
// loop, failing with its label after 5 s. Time a test drives goes through an injected clock instead.

export async function until(check: () => boolean, label: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Resolves once `check` holds, tested now and after every `event` the emitter sends; else fails with `failure`. */
export function untilEvent(
  emitter: Pick<NodeJS.EventEmitter, "on" | "off">,
  event: string,
  check: () => boolean,
  failure: string,
  timeoutMs = 5000,
): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const test = (): void => {
      if (!check()) return;
      clearTimeout(timer);
      emitter.off(event, test);
      resolve();
    };
    const timer = setTimeout(() => {
      emitter.off(event, test);
      reject(new Error(failure));
    }, timeoutMs);
    emitter.on(event, test);
  });
}
