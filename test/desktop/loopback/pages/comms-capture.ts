// A stand-in for the comms capture page: it reports what it was given and, on a start request, tries
// the microphone and sends one call of 16-bit samples.

interface CommsApi {
  ready(): void;
  sendUtterance(payload: unknown): void;
  sendError(message: string): void;
  sendDevices(devices: unknown): void;
  onStart(callback: (request: unknown) => void): () => void;
}

const api = (window as unknown as { tundexComms: CommsApi }).tundexComms;
document.body.dataset.members = Object.keys(api).sort().join(",");
document.body.dataset.frozen = String(Object.isFrozen(api));
document.body.dataset.statusApi = String("tundex" in window);

api.onStart(async (request) => {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    api.sendDevices([{ id: "microphone-opened", label: JSON.stringify(request), kind: "audioinput" }]);
  } catch (err) {
    api.sendError((err as Error).name);
  }
  api.sendUtterance({ samples: new Int16Array([1, -2, 32767, -32768]), source: "mic", capturedAt: 5 });
});
api.ready();
