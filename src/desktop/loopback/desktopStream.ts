// The one way the capture pages reach a desktop stream: `openDesktopStream(sourceId, limits)`, served
// after the page API script to pages that may use media. Video comes from Chromium's own screen capture,
// whose browser was launched to pick the page's source without asking; a source that has gone leaves
// that pick waiting, so it is given up after a while. The desktop's audio comes with a screen capture
// where the browser offers it (Windows), else from a monitor input of the system's output where one is
// listed (Linux), else from the default input, each heard as played.

/** How long Chromium may take to hand over the source it was launched to pick. */
export const DESKTOP_PICK_TIMEOUT_MS = 4000;
export const DESKTOP_SOURCE_GONE = "The desktop capture source is not available";
export const DESKTOP_SOURCE_OTHER = "The browser captured another kind of source";

export function desktopStreamScript(): string {
  return `"use strict";
(() => {
  const media = navigator.mediaDevices;
  const asPlayed = { echoCancellation: false, noiseSuppression: false };
  const stopAll = (stream) => {
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {
        // each track on its own
      }
    }
  };
  const display = (constraints) =>
    new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new Error(${JSON.stringify(DESKTOP_SOURCE_GONE)}));
      }, ${DESKTOP_PICK_TIMEOUT_MS});
      media.getDisplayMedia(constraints).then(
        (stream) => {
          clearTimeout(timer);
          if (settled) return stopAll(stream);
          settled = true;
          resolve(stream);
        },
        (err) => {
          clearTimeout(timer);
          if (settled) return;
          settled = true;
          reject(err);
        },
      );
    });
  const limit = (value) => (typeof value === "number" && value > 0 ? { max: value } : undefined);
  const desktopAudio = async (video) => {
    if (/^Win/.test(navigator.platform)) {
      let stream = null;
      try {
        stream = await display({ video, audio: asPlayed, systemAudio: "include" });
      } catch {
        stream = null;
      }
      if (stream && stream.getAudioTracks().length > 0) return stream;
      if (stream) stopAll(stream);
    }
    let monitor;
    try {
      monitor = (await media.enumerateDevices()).find(
        (device) => device.kind === "audioinput" && /monitor/i.test(device.label),
      );
    } catch {
      monitor = undefined;
    }
    const audio = monitor ? { ...asPlayed, deviceId: { exact: monitor.deviceId } } : { ...asPlayed };
    return media.getUserMedia({ audio, video: false });
  };
  const openDesktopStream = async (sourceId, limits) => {
    const id = String(sourceId || "");
    if (!/^(screen|window):/.test(id)) throw new Error("Not a desktop capture source");
    const l = limits || {};
    const video = {};
    for (const [name, value] of [["width", l.maxWidth], ["height", l.maxHeight], ["frameRate", l.maxFrameRate]]) {
      const bound = limit(value);
      if (bound) video[name] = bound;
    }
    if (l.audio) return desktopAudio(video);
    const stream = await display({ video, audio: false });
    const track = stream.getVideoTracks()[0];
    const surface = track && typeof track.getSettings === "function" ? track.getSettings().displaySurface : undefined;
    const wanted = id.startsWith("window:") ? "window" : "monitor";
    if (surface && surface !== wanted) {
      stopAll(stream);
      throw new Error(${JSON.stringify(DESKTOP_SOURCE_OTHER)});
    }
    return stream;
  };
  Object.defineProperty(window, "openDesktopStream", { value: openDesktopStream, enumerable: true });
})();
`;
}
