// Init scripts for the comms capture page in Chromium, before the desktop shell's own shim exists:
// a recording stand-in for the page API `tundexComms` and the desktop stream helper, and a recorder
// of what the page opens (media streams, audio contexts, worklet loads) so a test can tell what is
// still live. Plain JavaScript text, since init scripts run in the page as written.

/** What the stand-in recorded: each call with its argument; an utterance's samples described. */
export type ShimCall =
  | ["ready"]
  | ["utterance", RecordedUtterance]
  | ["level", { type: string; db: number; floor: number; speaking: boolean; source: string }]
  | ["error", string]
  | ["devices", Array<{ id: string; label: string; kind: string }>]
  | ["opened", { source: string; input: string }]
  | ["desktopStream", string, Record<string, unknown>];

export interface RecordedUtterance {
  samplesType: string;
  length: number;
  peak: number;
  startSample: number;
  endSample: number;
  speechMs: number;
  source: string;
  capturedAt: number;
  fields: string[];
}

/** The page API stand-in: `window.__comms.calls` and `window.__comms.fire(kind, request)`. */
export const COMMS_SHIM_STUB = `
(() => {
  const calls = [];
  const listeners = { start: [], stop: [], list: [] };
  const subscribe = (kind) => (callback) => {
    listeners[kind].push(callback);
    return () => {
      listeners[kind] = listeners[kind].filter((f) => f !== callback);
    };
  };
  window.__comms = {
    calls,
    fire: (kind, request) => {
      for (const callback of listeners[kind]) callback(request);
    },
  };
  window.tundexComms = Object.freeze({
    ready: () => calls.push(["ready"]),
    sendUtterance: (p) => {
      let peak = 0;
      for (const s of p.samples) peak = Math.max(peak, Math.abs(s));
      calls.push(["utterance", {
        samplesType: p.samples.constructor.name,
        length: p.samples.length,
        peak,
        startSample: p.startSample,
        endSample: p.endSample,
        speechMs: p.speechMs,
        source: p.source,
        capturedAt: p.capturedAt,
        fields: Object.keys(p).sort(),
      }]);
    },
    sendLevel: (p) => calls.push(["level", p]),
    sendError: (message) => calls.push(["error", message]),
    sendDevices: (devices) => calls.push(["devices", devices]),
    sendOpened: (opened) => calls.push(["opened", opened]),
    onStart: subscribe("start"),
    onStop: subscribe("stop"),
    onListDevices: subscribe("list"),
  });
  // Chromium's fake camera and microphone stand in for a desktop capture source.
  window.openDesktopStream = (sourceId, limits) => {
    calls.push(["desktopStream", sourceId, limits]);
    return navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  };
})();
`;

/** What `window.__media.summary()` answers. */
export interface MediaSummary {
  /** Constraints of every getUserMedia call, in order. */
  requests: unknown[];
  liveAudio: number;
  liveVideo: number;
  endedVideo: number;
  /** Contexts not yet closed, with their rate and the stream sources made in each. */
  open: Array<{ sampleRate: number; sources: number }>;
  created: number;
  /** getUserMedia and addModule calls not yet settled. */
  pending: number;
  /** "getUserMedia", "close", "stop audio", "stop video" in the order they happened. */
  log: string[];
}

/**
 * The recorder: `window.__media.summary()`; `failEnumerate = true` fails device lists; `holdModules =
 * true` keeps worklet loads waiting until `release()`.
 */
export const MEDIA_RECORDER = `
(() => {
  const state = { requests: [], tracks: [], contexts: [], pending: 0, log: [], failEnumerate: false };
  let held = [];
  state.holdModules = false;
  state.release = () => {
    state.holdModules = false;
    for (const go of held.splice(0)) go();
  };
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  const enumerateDevices = media.enumerateDevices.bind(media);
  const settle = (promise) => {
    state.pending++;
    promise.then(() => state.pending--, () => state.pending--);
    return promise;
  };
  media.getUserMedia = (constraints) => {
    state.requests.push(constraints);
    state.log.push("getUserMedia");
    return settle(getUserMedia(constraints).then((stream) => {
      state.tracks.push(...stream.getTracks());
      return stream;
    }));
  };
  media.enumerateDevices = () => (state.failEnumerate ? Promise.reject(new Error()) : enumerateDevices());
  const stop = MediaStreamTrack.prototype.stop;
  MediaStreamTrack.prototype.stop = function () {
    if (this.readyState === "live") state.log.push("stop " + this.kind);
    return stop.call(this);
  };
  const addModule = AudioWorklet.prototype.addModule;
  AudioWorklet.prototype.addModule = function (url, options) {
    const wait = state.holdModules ? new Promise((go) => held.push(go)) : Promise.resolve();
    return settle(wait.then(() => addModule.call(this, url, options)));
  };
  const Base = window.AudioContext;
  window.AudioContext = class extends Base {
    constructor(options) {
      super(options);
      this.__record = { context: this, closed: false, sources: 0 };
      state.contexts.push(this.__record);
    }
    close() {
      if (!this.__record.closed) state.log.push("close");
      this.__record.closed = true;
      return super.close();
    }
    createMediaStreamSource(stream) {
      this.__record.sources++;
      return super.createMediaStreamSource(stream);
    }
  };
  window.__media = state;
  state.summary = () => ({
    requests: state.requests,
    liveAudio: state.tracks.filter((t) => t.kind === "audio" && t.readyState === "live").length,
    liveVideo: state.tracks.filter((t) => t.kind === "video" && t.readyState === "live").length,
    endedVideo: state.tracks.filter((t) => t.kind === "video" && t.readyState === "ended").length,
    open: state.contexts
      .filter((r) => !r.closed)
      .map((r) => ({ sampleRate: r.context.sampleRate, sources: r.sources })),
    created: state.contexts.length,
    pending: state.pending,
    log: state.log,
  });
})();
`;
