// The one way the capture pages reach a desktop stream: `openDesktopStream(sourceId, limits)`, served
// after the page API script to pages that may use media. Video comes from Chromium's own screen capture,
// whose browser was launched to pick the page's source without asking; a source that has gone leaves
// that pick waiting, so it is given up after a while. The desktop's audio comes with a screen capture on
// Windows, and elsewhere from a monitor input of the system's output (PulseAudio and PipeWire list one
// as "Monitor of …"), each heard as played. The default input never stands in for it: that is the
// pilot's own microphone, and calls heard there would be the pilot's voice labelled as the radio.

/** How long Chromium may take to hand over the source it was launched to pick. */
export const DESKTOP_PICK_TIMEOUT_MS = 4000;
export const DESKTOP_SOURCE_GONE = "The desktop capture source is not available";
export const DESKTOP_SOURCE_OTHER = "The browser captured another kind of source";
export const DESKTOP_NO_AUDIO_TRACK = "capture stream has no audio track";
export const DESKTOP_NO_MONITOR = "no monitor input of the desktop's audio is listed";
/** How a monitor input of the system's output is named. */
export const MONITOR_INPUT = /^Monitor of /i;

/** The helper's script; `windows` chooses how the desktop's audio is reached. */
export function desktopStreamScript(windows: boolean): string {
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
    if (${JSON.stringify(windows)}) {
      const stream = await display({ video, audio: asPlayed, systemAudio: "include" });
      if (stream.getAudioTracks().length > 0) return stream;
      stopAll(stream);
      throw new Error(${JSON.stringify(DESKTOP_NO_AUDIO_TRACK)});
    }
    const monitor = (await media.enumerateDevices()).find(
      (device) => device.kind === "audioinput" && ${MONITOR_INPUT.toString()}.test(device.label),
    );
    if (!monitor) throw new Error(${JSON.stringify(DESKTOP_NO_MONITOR)});
    return media.getUserMedia({ audio: { ...asPlayed, deviceId: { exact: monitor.deviceId } }, video: false });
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
