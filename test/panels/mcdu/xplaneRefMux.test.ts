/*
 * Checks that several named views can share one connector link, whose extra-ref listener slot
 * holds a single function. Values enter through dispatch, which hands each one to the views whose
 * id range covers it, while subscriptions and commands travel the other way, from a view straight
 * to the link. The tests watch both ends: the heard list records what listeners received, and the
 * fake link counts listener changes and keeps the calls made on it. A last block checks
 * layerString, which turns a layer's numbers into text.
 */
import { describe, expect, it } from "vitest";
import { layerString, XP_RANGE, xplaneMuxFor, XPlaneRefMux } from "../../../src/panels/mcdu/xplaneRefMux.js";
import { FakeXPlaneLink } from "../../fakes/fakeXPlaneLink.js";

function rig() {
  const link = new FakeXPlaneLink();
  const mux = new XPlaneRefMux(link);
  const heard: Array<[string, number, number]> = [];
  const listen = (name: string) => (id: number, value: number) => heard.push([name, id, value]);
  return { link, mux, heard, listen };
}

describe("X-Plane reference multiplexer", () => {
  it("gives each view only the ids of its half-open range", () => {
    const { mux, heard, listen } = rig();
    for (const name of ["laminar", "toliss", "probe"] as const) {
      mux.view(name, XP_RANGE[name].min, XP_RANGE[name].max).setExtraRefListener(listen(name));
    }
    // The neighbours 1_999_999 and 2_000_000 land in different views: a range includes its min and
    // excludes its max. 4_000_000 and 10_000_000 belong to none of the three and are dropped
    // without an error.
    for (const id of [1_000_000, 1_999_999, 2_000_000, 4_000_000, 9_000_000, 9_999_999, 10_000_000]) {
      mux.dispatch(id, 1);
    }
    expect(heard).toEqual([
      ["laminar", 1_000_000, 1],
      ["laminar", 1_999_999, 1],
      ["toliss", 2_000_000, 1],
      ["probe", 9_000_000, 1],
      ["probe", 9_999_999, 1],
    ]);
  });

  it("holds the connector's one listener exactly while some view listens", () => {
    const { link, mux, heard, listen } = rig();
    const a = mux.view("a", 0, 100);
    const b = mux.view("b", 50, 150);
    a.setExtraRefListener(listen("a"));
    b.setExtraRefListener(listen("b"));
    expect(link.listener).toBe(mux.dispatch);
    // The second view joins without setting the link's slot again, so two listeners cost one
    // change.
    expect(link.listenerChanges).toBe(1);

    // Overlapping ranges both hear a value, in the order the views first listened.
    mux.dispatch(60, 2);
    expect(heard).toEqual([
      ["a", 60, 2],
      ["b", 60, 2],
    ]);

    // The same name again replaces listener and range but keeps its place.
    a.setExtraRefListener(listen("a2"));
    mux.view("a", 200, 300).setExtraRefListener(listen("a3"));
    heard.length = 0;
    // 60 lies in the old range of "a" but not in its new 200 to 300, so "b" alone hears it.
    mux.dispatch(60, 3);
    mux.dispatch(250, 4);
    expect(heard).toEqual([
      ["b", 60, 3],
      ["a3", 250, 4],
    ]);

    // Registration goes by name, so clearing through the older view object also removes a3, set
    // through the second one. Otherwise the slot could not become null once "b" leaves.
    a.setExtraRefListener(null);
    expect(link.listener).toBe(mux.dispatch);
    b.setExtraRefListener(null);
    expect(link.listener).toBeNull();
    expect(mux.isAttached()).toBe(false);
    expect(link.listenerChanges).toBe(2);
  });

  it("delivers to every view before passing on a reader's failure", () => {
    const { mux, heard, listen } = rig();
    mux.view("broken", 0, 10).setExtraRefListener(() => {
      throw new Error("reader broke");
    });
    mux.view("fine", 0, 10).setExtraRefListener(listen("fine"));
    // The broken view is served first, so "fine" hears id 5 only if the error is held back until
    // the round is done.
    expect(() => mux.dispatch(5, 1)).toThrow("reader broke");
    expect(heard).toEqual([["fine", 5, 1]]);
  });

  it("passes everything else straight to the connector's link", () => {
    const { link, mux } = rig();
    const view = mux.view("probe", XP_RANGE.probe.min, XP_RANGE.probe.max);
    view.subscribeExtraRefs([{ refId: 9_000_000, path: "a[0]" }], 1);
    view.unsubscribeExtraRefs([9_000_000]);
    view.sendCommand("sim/none");
    expect(link.subscribeCalls).toEqual([{ refs: [{ refId: 9_000_000, path: "a[0]" }], frequency: 1 }]);
    expect(link.unsubscribeCalls).toEqual([[9_000_000]]);
    expect(link.commands).toEqual(["sim/none"]);
    link.connected = false;
    expect(view.isConnected()).toBe(false);
    expect(() => view.sendCommand("sim/none")).toThrow("SIM_NOT_CONNECTED");
  });

  it("keeps one multiplexer per owner and asks for its link once", () => {
    const owner = {};
    let made = 0;
    const make = () => (made++, new FakeXPlaneLink());
    expect(xplaneMuxFor(owner, make)).toBe(xplaneMuxFor(owner, make));
    // A fresh object is a different key, so make runs a second time here.
    expect(xplaneMuxFor({}, make)).not.toBe(xplaneMuxFor(owner, make));
    expect(made).toBe(2);
  });
});

describe("byte strings", () => {
  // 65.4 rounds to 65 and 65.6 to 66, hence A and B. The 73 after a terminator is cut off.
  it.each([
    ["rounded to the nearest byte", [65.4, 65.6, 67], "ABC"],
    ["clamped to 255", [300], "\u00ff"],
    ["ended by a negative value", [72, -3, 73], "H"],
    ["ended by 0", [72, 0, 73], "H"],
    ["empty", [], ""],
    ["Latin-1", [0xe9, 0xb0], "é°"],
  ])("%s", (_label, values, text) => {
    expect(layerString(values)).toBe(text);
  });
});
