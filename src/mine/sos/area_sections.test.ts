/*
 * Covers areaSections on two kinds of input. Three hand-made rows pin the order of letters and of
 * rows under a letter, while the parsed area table checks searching. Each search result is
 * flattened back to names and compared with what the table itself holds.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parsePhoneArea } from "../../common/utils";
import { areaSections } from "./area_sections";

const AREAS = parsePhoneArea(readFileSync("public/assets/data/phonearea.csv", "utf8"));

describe("the area chooser's sections", () => {
  it("keep the table's order, grouped under letters in the order they first occur", () => {
    const rows = [
      ["巴西", "baxi", "55", "BR"],
      ["阿根廷", "agenting", "54", "AR"],
      ["白俄罗斯", "baieluosi", "375", "BY"],
    ] as const;
    expect(areaSections(rows, 0, "").map((s) => [s.letter, s.rows.map((r) => r[3])])).toEqual([
      ["B", ["BR", "BY"]],
      ["A", ["AR"]],
    ]);
  });

  it.each([
    ["中", (name: string) => name.includes("中")],
    ["  香港 ", (name: string) => name.includes("香港")],
    ["", () => true],
  ])("a search for %j keeps the rows whose shown name holds it", (q, keep) => {
    const shown = areaSections(AREAS, 0, q).flatMap((s) => s.rows.map((r) => r[0]));
    // Flattened sections equal a plain filter only while rows sharing a letter sit together in the
    // CSV; a stray row would move up to its letter's section.
    expect(shown).toEqual(AREAS.map((r) => r[0]).filter(keep));
    expect(shown.length).toBeGreaterThan(0);
  });

  it("searches the column it is given, without regard to case", () => {
    const shown = areaSections(AREAS, 1, "XiangGang").flatMap((s) => s.rows.map((r) => r[0]));
    expect(shown).toEqual(["中国香港"]);
  });
});
