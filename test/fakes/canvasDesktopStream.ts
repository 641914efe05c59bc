// An init script for the camera capture page in Chromium without a desktop to capture: the platform's
// `openDesktopStream` played by a canvas stream. The source id carries the picture it shows:
// "window:<width>x<height>:<rrggbb>" is a canvas of that size in that colour, repainted 30 times a
// second; "window:silent:0" is a stream with an audio track only. Every open and its limits are kept in
// `window.__desktop.opens`, every stream in `window.__desktop.streams`.

export interface CanvasDesktopRecord {
  opens: Array<[string, Record<string, unknown>]>;
  /** The state of each opened stream's tracks, in order. */
  states(): string[][];
}

export const CANVAS_DESKTOP_STREAM = `
(() => {
  const opens = [];
  const streams = [];
  window.__desktop = {
    opens,
    streams,
    states: () => streams.map((s) => s.getTracks().map((t) => t.kind + " " + t.readyState)),
  };
  window.openDesktopStream = async (sourceId, limits) => {
    opens.push([sourceId, limits]);
    const id = String(sourceId);
    if (id === "window:silent:0") {
      const context = new AudioContext();
      const stream = context.createMediaStreamDestination().stream;
      streams.push(stream);
      return stream;
    }
    const match = /^window:(\\d+)x(\\d+):([0-9a-f]{6})$/.exec(id);
    if (!match) throw new Error("no such test source " + id);
    const canvas = document.createElement("canvas");
    canvas.width = Number(match[1]);
    canvas.height = Number(match[2]);
    const context = canvas.getContext("2d");
    let shade = 0;
    const paint = () => {
      context.fillStyle = "#" + match[3];
      context.fillRect(0, 0, canvas.width, canvas.height);
      // A pixel that changes, so the canvas keeps giving frames.
      context.fillStyle = shade++ % 2 ? "#000000" : "#ffffff";
      context.fillRect(0, 0, 1, 1);
    };
    paint();
    setInterval(paint, 33);
    const stream = canvas.captureStream(30);
    streams.push(stream);
    return stream;
  };
})();
`;
