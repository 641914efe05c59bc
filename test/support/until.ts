// Waiting on a condition that only real sockets can bring about: re-tested on every turn of the event
// loop, failing with its label after 5 s. Time a test drives goes through an injected clock instead.

export async function until(check: () => boolean, label: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${label}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
