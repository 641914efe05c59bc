/*
 * Fixes the camera lists offered for the two simulator families: which views exist, in what order,
 * under which ids and with which hints. The MSFS list depends on an instrument-view count and a
 * key scheme, and the X-Plane list is built without arguments from a command table and numbered
 * quick looks. Ids count from 0 in several groups where labels count from 1, so many expectations
 * check the two side by side.
 */
import { describe, expect, it } from "vitest";
import {
  customCameraChord,
  defaultKeyScheme,
  msfsCameraCatalog,
  MSFS_PILOT_VIEWS,
  xplaneCameraCatalog,
  XP_VIEW_COMMANDS,
  type CameraView,
} from "../../src/data/cameraViews.js";
import type { SimType } from "../../src/data/simTypes.js";

const count = (views: CameraView[], group: CameraView["group"]) =>
  views.filter((v) => v.group === group).length;

describe("the MSFS catalogue", () => {
  it("without instrument views: 4 cockpit, 10 custom (slots 1 to 9, then 0), 10 external", () => {
    const views = msfsCameraCatalog("msfs2020", 0, "alt-digit");
    expect(views).toHaveLength(24);
    expect([
      count(views, "cockpit"),
      count(views, "custom"),
      count(views, "instrument"),
      count(views, "external"),
    ]).toEqual([4, 10, 0, 10]);
    // The numbers in the cockpit ids run 2, 1, 4, 5, so they cannot be derived from the position
    // in the list.
    expect(views.slice(0, 4).map((v) => v.id)).toEqual([
      "msfs:pilot:2",
      "msfs:pilot:1",
      "msfs:pilot:4",
      "msfs:pilot:5",
    ]);
    expect(views.slice(0, 4).map((v) => v.label)).toEqual(MSFS_PILOT_VIEWS.map((v) => v.label));
    // Slot 0 comes after slot 9, which puts it at index 4 + 9 = 13.
    expect(views.filter((v) => v.group === "custom").map((v) => v.id)).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 0].map((slot) => `msfs:custom:${slot}`),
    );
    expect(views[13]).toEqual({
      id: "msfs:custom:0",
      group: "custom",
      label: "Custom camera 0",
      hint: "Alt+0",
    });
    // With no instrument views, the external group starts at 4 + 10 = 14.
    expect(views.slice(14).map((v) => v.id)).toEqual([
      "msfs:chase",
      "msfs:fixed",
      ...Array.from({ length: 8 }, (_, i) => `msfs:external:quick:${i}`),
    ]);
    // The id ends in 7 while the label says 8. toEqual also accepts a hint that is present but
    // undefined.
    expect(views.at(-1)).toEqual({
      id: "msfs:external:quick:7",
      group: "external",
      label: "External angle 8",
    });
    expect(views[15]).toEqual({
      id: "msfs:fixed",
      group: "external",
      label: "Fixed on plane",
      hint: "Showcase camera",
    });
  });

  // The requested count is held between 0 and 16, and NaN is treated as 0 instead of producing a
  // broken list.
  it.each([
    [20, 16],
    [3, 3],
    [-1, 0],
    [Number.NaN, 0],
  ])("with %s instrument views lists %s, numbered from 1", (n, listed) => {
    const views = msfsCameraCatalog("msfs2024", n, "shift-f").filter((v) => v.group === "instrument");
    expect(views.map((v) => v.id)).toEqual(Array.from({ length: listed }, (_, i) => `msfs:instrument:${i}`));
    expect(views.map((v) => v.label)).toEqual(
      Array.from({ length: listed }, (_, i) => `Instrument view ${i + 1}`),
    );
  });

  it("the scheme changes only the custom-camera hints; the simulator changes nothing", () => {
    const hints = (scheme: "shift-f" | "alt-digit") =>
      msfsCameraCatalog("msfs2024", 2, scheme)
        .filter((v) => v.group === "custom")
        .map((v) => v.hint);
    expect(hints("alt-digit")).toEqual(
      ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"].map((d) => `Alt+${d}`),
    );
    // Slot 0 is the tenth entry and maps to F10, whereas the digit scheme keeps it as Alt+0.
    expect(hints("shift-f")).toEqual(
      ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10"].map((d) => `Shift+F${d}`),
    );
    // Dropping the hint lets two calls that differ in both simulator and scheme be compared, so a
    // difference in id, group, label or order still fails.
    const strip = (views: CameraView[]) => views.map(({ id, group, label }) => ({ id, group, label }));
    expect(strip(msfsCameraCatalog("msfs2020", 2, "shift-f"))).toEqual(
      strip(msfsCameraCatalog("msfs2024", 2, "alt-digit")),
    );
  });
});

describe("chords and schemes", () => {
  it.each<[number, string, string]>([
    [1, "Shift+F1", "Alt+1"],
    [9, "Shift+F9", "Alt+9"],
    [0, "Shift+F10", "Alt+0"],
  ])("slot %s is %s or %s", (slot, shiftF, alt) => {
    expect(customCameraChord(slot, "shift-f")).toBe(shiftF);
    expect(customCameraChord(slot, "alt-digit")).toBe(alt);
  });

  // msfs2024 alone defaults to shift-f; the other three simulators share alt-digit.
  it.each<[SimType, string]>([
    ["msfs2024", "shift-f"],
    ["msfs2020", "alt-digit"],
    ["xplane11", "alt-digit"],
    ["xplane12", "alt-digit"],
  ])("%s defaults to %s", (sim, scheme) => {
    expect(defaultKeyScheme(sim)).toBe(scheme);
  });
});

describe("the X-Plane catalogue", () => {
  // Built once while the tests are being collected and shared by the tests in this block, which
  // read it without changing it.
  const views = xplaneCameraCatalog();

  it("has the 4 cockpit views, 20 quick looks and the 8 external views, in that order", () => {
    expect(Object.keys(XP_VIEW_COMMANDS)).toHaveLength(12);
    // 12 named views plus 20 quick looks make 32. The quick looks sit between the cockpit and
    // external views, at indices 4 to 23.
    expect(views).toHaveLength(32);
    expect(views[0]).toEqual({ id: "xp:view:3d_cockpit", group: "cockpit", label: "3D cockpit" });
    expect(views[4]).toEqual({
      id: "xp:quicklook:0",
      group: "custom",
      label: "Quick look 1",
      hint: "sim/view/quick_look_0",
    });
    expect(views[23]).toMatchObject({ id: "xp:quicklook:19", hint: "sim/view/quick_look_19" });
    expect(views.at(-1)).toEqual({ id: "xp:view:free_camera", group: "external", label: "Free camera" });
    expect(views.map((v) => v.group)).toEqual([
      ...Array<string>(4).fill("cockpit"),
      ...Array<string>(20).fill("custom"),
      ...Array<string>(8).fill("external"),
    ]);
  });

  it("keeps the view commands in the table: only the chase view carries a hint among the named views", () => {
    const named = views.filter((v) => v.group !== "custom");
    // Object.keys follows insertion order for these names, so the order of rows in the table is
    // part of what is checked: cockpit rows must precede external ones.
    expect(named.map((v) => v.id)).toEqual(Object.keys(XP_VIEW_COMMANDS));
    expect(named.filter((v) => v.hint !== undefined)).toEqual([
      { id: "xp:view:chase", group: "external", label: "Chase", hint: "External follow" },
    ]);
    // Command paths must stay directly under sim/view/ in lower case; the id passed to expect
    // names the row that breaks this.
    for (const [id, row] of Object.entries(XP_VIEW_COMMANDS))
      expect(row.path, id).toMatch(/^sim\/view\/[a-z0-9_]+$/);
  });

  it("ids are unique in both catalogues", () => {
    // 16 is the largest instrument count the catalogue accepts, so uniqueness is tested on the
    // longest MSFS list, 40 views.
    const msfs = msfsCameraCatalog("msfs2024", 16, "shift-f");
    expect(new Set(msfs.map((v) => v.id)).size).toBe(msfs.length);
    expect(new Set(views.map((v) => v.id)).size).toBe(views.length);
  });
});
