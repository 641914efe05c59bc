// The loopback platform's capture sources: the system's windows (xwininfo under X11, PowerShell on
// Windows) before the primary screen, through a fake runner, and the launch argument that makes Chromium
// pick one of them; and what the page files give the capture pages.

import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CaptureSourceLister } from "../../../src/desktop/loopback/captureSources.js";
import { buildPageFiles } from "../../../src/desktop/loopback/pageFiles.js";
import { PAGES } from "../../../src/desktop/pages.js";
import type { CaptureSourceQuery } from "../../../src/desktop/platform.js";
import { FakeProcessRunner } from "../../fakes/fakeProcessRunner.js";
import { recordingLogger } from "../../support/logger.js";
import { REPO_ROOT } from "../../support/processes.js";

// As xwininfo printed it for two windows on Xvfb, with a window manager's frame and an unnamed helper.
const X_TREE = `
xwininfo: Window id: 0x50d (the root window) (has no name)

  Root window id: 0x50d (the root window) (has no name)
  Parent window id: 0x0 (none)
     4 children:
     0x200002 "X-Plane 12": ()  400x300+100+100  +100+100
     0x400010 (has no name): ()  1282x822+0+0  +0+0
        1 child:
        0x200001 "Flight notes": ("notes" "Notes")  1280x800+1+21  +1+21
     0x600001 "tooltip": ()  1x1+0+0  +0+0
     0x600002 "": ()  200x200+0+0  +0+0
`;
/**
 * One window a line: a decimal handle, a tab, then the title. The line without a tab and the empty
 * one have to be dropped, which leaves two windows.
 */
const WINDOWS_LIST =
  "131330\tMicrosoft Flight Simulator - 1.37.19.0\r\n65800\tNotepad\r\nbroken line\r\n\r\n";
const ALL: CaptureSourceQuery = {
  types: ["window", "screen"],
  thumbnailSize: { width: 0, height: 0 },
  fetchWindowIcons: false,
};

/**
 * Builds a lister with a runner and log records of its own, so a test counts only its own calls.
 * The environment is passed in and empty by default; a DISPLAY set on the machine running the
 * tests plays no part.
 */
function lister(os: NodeJS.Platform, env: Record<string, string> = {}) {
  const runner = new FakeProcessRunner();
  const { logger, records } = recordingLogger();
  return { runner, records, sources: new CaptureSourceLister({ runner, os, env, logger }) };
}

describe("capture sources", () => {
  it("lists X11 windows of a name and a size, then the screen, and picks a window by its title", async () => {
    const r = lister("linux", { DISPLAY: ":7" });
    r.runner.reply("xwininfo", { exitCode: 0, stdout: X_TREE });
    // Ids carry the X window id in decimal: 0x200002 becomes 2097154 and 0x200001 becomes 2097153.
    // The nameless frame 0x400010 is dropped while the titled window nested in it is kept; the 1x1
    // tooltip and the window with an empty title go too. The order is that of the tree, with the
    // screen last.
    expect(await r.sources.list(ALL)).toEqual([
      { id: "window:2097154:0", name: "X-Plane 12" },
      { id: "window:2097153:0", name: "Flight notes" },
      { id: "screen:0:0", name: "Entire screen" },
    ]);
    // The child is handed DISPLAY from the given environment, without which xwininfo would not
    // know which display to ask.
    expect(r.runner.calls.map((c) => [c.file, c.args, c.options.env])).toEqual([
      ["xwininfo", ["-root", "-tree"], { DISPLAY: ":7" }],
    ]);
    // pickArgs gets only an id, so the title has to be remembered from the list() call before it.
    expect(r.sources.pickArgs("window:2097154:0")).toEqual([
      "--auto-select-window-capture-source-by-title=X-Plane 12",
    ]);
    expect(r.sources.pickArgs("screen:0:0")).toEqual(["--auto-select-screen-capture-source"]);
    // An id that was not in the last list has no title to pick by, so the choice falls back to the
    // screen.
    expect(r.sources.pickArgs("window:99:0")).toEqual(["--auto-select-screen-capture-source"]);
  });

  it("lists Windows' top-level windows by their handles, and keeps a title to one plain argument", async () => {
    const r = lister("win32");
    // The added line ends in a bare \n where the others end in \r\n, so both endings must parse.
    // Its title holds a bell character, which stays in the listed name but becomes a space in the
    // launch argument.
    r.runner.reply("powershell", { exitCode: 0, stdout: WINDOWS_LIST + "77\tBad\u0007title\n" });
    const sources = await r.sources.list({ ...ALL, types: ["window"] });
    expect(sources).toEqual([
      { id: "window:131330:0", name: "Microsoft Flight Simulator - 1.37.19.0" },
      { id: "window:65800:0", name: "Notepad" },
      { id: "window:77:0", name: "Bad\u0007title" },
    ]);
    const [run] = r.runner.calls;
    expect(run.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    expect(r.sources.pickArgs("window:77:0")).toEqual([
      "--auto-select-window-capture-source-by-title=Bad title",
    ]);
  });

  // Columns: label, system, environment, what the fake runner is told to answer, and how many
  // programs may be run. An xwininfo row without an answer stands for a program that is not
  // installed.
  it.each<
    [string, NodeJS.Platform, Record<string, string>, ((r: FakeProcessRunner) => void) | undefined, number]
  >([
    ["no X display", "linux", {}, undefined, 0],
    ["xwininfo missing", "linux", { DISPLAY: ":7" }, undefined, 1],
    [
      "xwininfo failing",
      "linux",
      { DISPLAY: ":7" },
      (r) => r.reply("xwininfo", { exitCode: 1, stderr: "unable to open display" }),
      1,
    ],
    ["macOS", "darwin", {}, undefined, 0],
  ])("lists the screen only with %s", async (_label, os, env, script, runs) => {
    const r = lister(os, env);
    script?.(r.runner);
    expect(await r.sources.list(ALL)).toEqual([{ id: "screen:0:0", name: "Entire screen" }]);
    // The count tells the cases apart: without a display, or on macOS, nothing is started, while a
    // missing or failing xwininfo is tried once.
    expect(r.runner.calls).toHaveLength(runs);
    // Having no window list is an ordinary outcome, so it must not reach the log as a warning or
    // an error.
    expect(r.records.filter((l) => l.level === "warn" || l.level === "error")).toEqual([]);
  });

  it("asks nothing of the system for screens alone", async () => {
    const r = lister("linux", { DISPLAY: ":7" });
    expect(await r.sources.list({ ...ALL, types: ["screen"] })).toEqual([
      { id: "screen:0:0", name: "Entire screen" },
    ]);
    // DISPLAY is set here, so xwininfo could have been asked; the empty list shows that the
    // requested types are looked at first.
    expect(r.runner.calls).toEqual([]);
  });
});

describe("the capture pages' files", () => {
  it("give media pages the desktop stream helper, and the worklet without the detector inside it", async () => {
    const resources = join(REPO_ROOT, "src", "desktop");
    const { files, failures } = await buildPageFiles(
      { rendererDir: join(resources, "renderer"), assetsDir: join(resources, "assets") },
      Object.values(PAGES),
    );
    // Failures come back as a list instead of being thrown. Checking it first gives a readable
    // message, where text() below would stop with a TypeError on a missing file.
    expect(failures).toEqual([]);
    const text = (path: string) => files.get(path)!.body.toString("utf8");
    expect(
      ["index", "dialog", "capture", "comms-capture"].map((p) =>
        text(`/api/${p}.js`).includes("openDesktopStream"),
      ),
    ).toEqual([false, false, true, true]);
    // The worklet finds the detector in its scope, loaded first; a copy of its own would hide a missing core.
    expect(text("/comms-worklet.js")).toContain("registerProcessor");
    // floorFallRate serves as the mark of the detector's own code, which must not turn up in the
    // worklet's bundle.
    expect(text("/comms-worklet.js")).not.toContain("floorFallRate");
    expect(text("/comms-vad-core.js")).toContain("TundexCommsVad");
    expect(text("/capture.js")).toContain("tundexCapture");
  });
});
