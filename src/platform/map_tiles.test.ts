import { describe, expect, it } from "vitest";
import { OFFLINE_TILES, parseTileSetting } from "./map_tiles";

describe("the map tiles setting", () => {
  it.each([
    ["", { source: OFFLINE_TILES, refused: null }],
    ["   ", { source: OFFLINE_TILES, refused: null }],
    [
      "gcj02 https://t{s}.example.cn/tiles/{z}/{x}/{y}.png?key={key}",
      {
        source: {
          kind: "xyz",
          datum: "gcj02",
          url: "https://t{s}.example.cn/tiles/{z}/{x}/{y}.png?key={key}",
          attribution: "",
        },
        refused: null,
      },
    ],
    [
      " wgs84   https://tile.example.org/{z}/{x}/{y}.png   © Example  contributors ",
      {
        source: {
          kind: "xyz",
          datum: "wgs84",
          url: "https://tile.example.org/{z}/{x}/{y}.png",
          attribution: "© Example contributors",
        },
        refused: null,
      },
    ],
  ])("takes %o", (setting, parsed) => {
    expect(parseTileSetting(setting)).toEqual(parsed);
  });

  it.each([
    // Without a datum the shift of every rider would be a guess.
    [
      "https://tile.example.org/{z}/{x}/{y}.png",
      'unknown datum "https://tile.example.org/{z}/{x}/{y}.png"',
    ],
    ["bd09 https://tile.example.org/{z}/{x}/{y}.png", 'unknown datum "bd09"'],
    ["wgs84", "the template is not an http(s) address"],
    ["wgs84 file:///tiles/{z}/{x}/{y}.png", "the template is not an http(s) address"],
    ["gcj02 https://tile.example.org/{z}/{x}.png", "the template lacks {y}"],
  ])("refuses %o: %s, and draws the offline base layer", (setting, why) => {
    expect(parseTileSetting(setting)).toEqual({ source: OFFLINE_TILES, refused: why });
  });
});
