/*
 * Checks the one-line identity text that connectorIdentityTitle gives for a held connector, by
 * setting sim type, link state, title and file path on fakes and comparing the exact result.
 */
import { describe, expect, it } from "vitest";
import { connectorIdentityTitle } from "../../src/panels/identityText.js";
import type { SimType } from "../../src/data/simTypes.js";
import { FakeConnector } from "../fakes/fakeConnector.js";

function connector(simType: SimType, title: string, filePath: string, linked = true): FakeConnector {
  const c = new FakeConnector({ simType });
  if (linked) c.link();
  c.title = title;
  c.filePath = filePath;
  return c;
}

describe("the identity text the connector gives until the MCDU hub exists", () => {
  const PATH = "SimObjects/Airplanes/FNX_320/aircraft.cfg";
  // The path counts just for MSFS and just beside a title, so an empty title gives empty text even
  // when the path is known. A connected X-Plane gives its title alone, so ignored.acf must not
  // appear.
  it.each<[string, FakeConnector | undefined, string]>([
    ["no connector", undefined, ""],
    [
      "MSFS with title and path",
      connector("msfs2024", "Fenix A320-200 CFM", PATH),
      `Fenix A320-200 CFM | ${PATH}`,
    ],
    ["MSFS before the path is known", connector("msfs2020", "Fenix A320-200 CFM", ""), "Fenix A320-200 CFM"],
    ["MSFS with a path but no title", connector("msfs2020", "", PATH), ""],
    [
      "X-Plane while connected: its title",
      connector("xplane12", "ToLiss A321", "ignored.acf"),
      "ToLiss A321",
    ],
    ["X-Plane not connected: the MSFS rule", connector("xplane11", "", "", false), ""],
  ])("%s", (_label, held, expected) => {
    expect(connectorIdentityTitle(held)).toBe(expected);
  });
});
