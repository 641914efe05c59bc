// What a release's package manifest says: whether it is a release at all, and the update key and feed
// packaging wrote into it.

import { describe, expect, it } from "vitest";
import { isPackagedApp, packagingRecord, releaseUpdateSettings } from "../../src/desktop/packaging.js";

/**
 * Both functions take a reader as their second argument. This one ignores any path it is asked for
 * and returns the row's text, so no manifest has to exist on disk.
 */
const manifest = (text: string) => () => text;

describe("the packaging record", () => {
  it.each<[string, string, boolean, object]>([
    ["a checkout", '{"name":"tundex-bridge"}', false, {}],
    ["a release without update settings", '{"tundexPackaging":{}}', true, {}],
    [
      "a release with its key and feed",
      '{"tundexPackaging":{"updatePublicKey":" abc= ","updateFeedUrl":"https://u.example.com/f"}}',
      true,
      { updatePublicKey: "abc=", updateFeedUrl: "https://u.example.com/f" },
    ],
    [
      "blank or non-text settings",
      '{"tundexPackaging":{"updatePublicKey":"  ","updateFeedUrl":7}}',
      true,
      {},
    ],
    ["a record that is a list", '{"tundexPackaging":[]}', false, {}],
    ["broken JSON", '{"tundexPackaging":', false, {}],
  ])("%s", (_label, text, packaged, settings) => {
    expect(isPackagedApp("/app", manifest(text))).toBe(packaged);
    // The record is read first and the settings are taken from it, so a text without a usable
    // record ends in {}. Values are trimmed, " abc= " giving "abc=", and one that is blank or not
    // text is dropped without spoiling the release verdict above.
    expect(releaseUpdateSettings(packagingRecord("/app", manifest(text)))).toEqual(settings);
  });
});
