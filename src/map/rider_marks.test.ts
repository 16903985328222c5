/*
 * Checks the palette arithmetic, the assignment of colours to riders in sight, the book that
 * stores those assignments, and the letter drawn on an arrow. Assignment is tested as a pure
 * function first, then through new book instances sharing one in-memory store, which stands for
 * reopening the map. Expected colours are palette indexes, except in the first group, which
 * compares CSS strings.
 */
import { describe, expect, it } from "vitest";
import {
  assignColours,
  MAX_KEPT_COLOURS,
  memberColours,
  PALETTE_SIZE,
  paletteColours,
  RiderColourBook,
  riderColoursKey,
  riderInitial,
} from "./rider_marks";

describe("member colours", () => {
  // Ids wrap round nine entries: 9 lands on index 0 again, and -1 becomes (-1 + 9) % 9 = 8, the
  // last entry, not a negative index.
  it.each([
    [0, "#ABBFD6", "#5F7ACA"],
    [9, "#ABBFD6", "#5F7ACA"],
    [5, "#FFFB8F", "#F3E900"],
    [-1, "#69E2E2", "#13EEEE"],
  ])("member %i is %s to %s", (mid, light, dark) => {
    expect(memberColours(mid)).toEqual({ light, dark });
  });

  it("has nine different colours", () => {
    const all = Array.from({ length: PALETTE_SIZE }, (_, i) => paletteColours(i).dark);
    expect(new Set(all).size).toBe(9);
  });
});

describe("colour assignment", () => {
  // Order in sight matters. Rider 8 takes 8, so 17 (own colour 17 % 9 = 8) finds it used and wraps
  // to 0. Kept colours are placed in an earlier pass, so rider 1 yields index 1 to rider 10
  // although it comes first.
  it.each([
    // kept, in sight, colours
    ["each new rider its own colour", [], [1, 2, 3], [1, 2, 3]],
    ["a rider whose own colour is taken, the next free one", [], [1, 10, 19], [1, 2, 3]],
    ["the free one after its own, round the palette", [], [8, 17], [8, 0]],
    ["a kept colour before any new rider's", [[10, 1]], [1, 10], [2, 1]],
    [
      "a kept colour even when two kept ones agree",
      [
        [1, 1],
        [10, 1],
      ],
      [1, 10],
      [1, 1],
    ],
    ["a kept index brought into the palette", [[4, 13]], [4], [4]],
    [
      "its own colour once all nine are taken",
      [],
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 12],
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 3],
    ],
  ] as const)("gives %s", (_what, kept, inSight, colours) => {
    const out = assignColours(new Map(kept.map(([m, c]) => [m, c])), inSight);
    expect(inSight.map((m) => out.get(m))).toEqual(colours);
  });

  it("keeps what it gave across sessions, and forgets the first given beyond its limit", () => {
    const data = new Map<string, string>();
    const store = {
      get: (k: { key: string }) => data.get(k.key) ?? null,
      put: (k: { key: string }, v: string) => data.set(k.key, v),
    };
    const first = new RiderColourBook(store).colours([1, 10]);
    expect([...first]).toEqual([
      [1, 1],
      [10, 2],
    ]);
    // Rider 10 alone, the next time: its colour, not its own.
    expect(new RiderColourBook(store).colours([10]).get(10)).toBe(2);
    const book = new RiderColourBook(store);
    // The book starts with riders 1 and 10, so adding 200 more makes it overflow twice: mid 298
    // pushes out rider 1 and mid 299 pushes out rider 10.
    for (let mid = 100; mid < 100 + MAX_KEPT_COLOURS; mid++) book.colours([mid]);
    const kept = JSON.parse(data.get(riderColoursKey.key) ?? "{}");
    expect(Object.keys(kept)).toHaveLength(MAX_KEPT_COLOURS);
    expect(kept["1"]).toBeUndefined();
  });

  // The first two texts are rejected whole, by the parser and by the shape check. In the third,
  // each entry is skipped by itself: "x" is no integer and the key "a" becomes NaN.
  it.each([
    ["not JSON", "{"],
    ["a list", "[1,2]"],
    ["wrong values", '{"1":"x","a":3}'],
  ])("starts again from a kept text that is %s", (_what, text) => {
    const store = { get: () => text, put: () => undefined };
    expect([...new RiderColourBook(store).colours([1, 10])]).toEqual([
      [1, 1],
      [10, 2],
    ]);
  });
});

describe("the initial on a rider's arrow", () => {
  // A prefix is skipped when another character follows it. An empty or null name falls back to the
  // last two digits of the id, so 1234 gives "34". The emoji case needs splitting by code point,
  // since splitting by UTF-16 unit would cut it in half.
  it.each([
    ["小张", 2, "张"],
    ["阿杰", 3, "杰"],
    ["老王", 11, "王"],
    ["大刘", 4, "刘"],
    // A name that is only the prefix keeps it.
    ["小", 5, "小"],
    ["李四", 6, "李"],
    ["anna", 7, "A"],
    ["  bob ", 8, "B"],
    ["", 1234, "34"],
    [null, 7, "7"],
    ["🏍️骑士", 9, "🏍"],
  ])("%s (%i) shows %s", (name, mid, initial) => {
    expect(riderInitial(name, mid)).toBe(initial);
  });
});
