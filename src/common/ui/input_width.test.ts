import { describe, expect, it } from "vitest";
import { counterText, fixCharMaxSize, inputChange, widthOf } from "./input_width";

const zh12 = "一二三四五六七八九十百千";
const zh24 = zh12 + zh12;

describe("fixCharMaxSize", () => {
  it.each([
    ["plain Latin text fits", "abc", 12, "abc", 12],
    ["Latin text is cut at the limit", "abcdefghijklmnop", 12, "abcdefghijkl", 12],
    ["twelve Chinese characters keep half", zh12, 12, "一二三四五六", 6],
    ["only Chinese with limit 20 keeps ten", zh24, 20, zh24.slice(0, 10), 10],
    ["mixed: each Chinese character costs two", "Ovra 头盔", 12, "Ovra 头盔", 10],
    [
      "mixed: cut where the Chinese characters use up the room",
      "abcdefgh你好世界",
      12,
      "abcdefgh你好",
      10,
    ],
    ["digits, space and punctuation below z cost one", "A-1 b_2 {", 12, "A-1 b_2 {", 11],
    [
      "odd limit: the floor is checked before the charge, so 13 ends at 6",
      zh12,
      13,
      "一二三四五六",
      6,
    ],
    ["empty text", "", 12, "", 12],
  ])("%s", (_name, text, limit, cut, effective) => {
    expect(fixCharMaxSize(text, limit)).toEqual({ text: cut, limit: effective });
  });
});

describe("inputChange", () => {
  it.each([
    {
      name: "no composing: Latin text is taken whole",
      text: "abc",
      range: null,
      result: "abc",
      limit: 12,
      replace: undefined,
    },
    {
      name: "no composing: too many Chinese characters are cut in the field",
      text: "中文名字测试一下",
      range: null,
      result: "中文名字测试",
      limit: 6,
      replace: "中文名字测试",
    },
    {
      name: "composing text that fits joins the committed text",
      text: "ab你好世界",
      range: { start: 2, end: 6 },
      result: "ab你好世界",
      limit: 12,
      replace: undefined,
    },
    {
      name: "composing text is cut to the room that is left",
      text: "abcdefghij中文字",
      range: { start: 10, end: 13 },
      result: "abcdefghij中文",
      limit: 12,
      replace: undefined,
    },
    {
      name: "committed Chinese lowers the room for the composing text",
      text: "设备名称abcdef",
      range: { start: 4, end: 10 },
      result: "设备名称abcd",
      limit: 8,
      replace: undefined,
    },
    {
      name: "a full committed part leaves no room for composing text",
      text: "abcdefghijklm",
      range: { start: 12, end: 13 },
      result: "abcdefghijkl",
      limit: 12,
      replace: undefined,
    },
    {
      name: "an over-long committed part is cut, the composing text then finds no room",
      text: "一二三四五六七八x",
      range: { start: 8, end: 9 },
      result: "一二三四五六",
      limit: 6,
      replace: "一二三四五六",
    },
    {
      name: "a range beyond the text counts as no composing",
      text: "abc",
      range: { start: 2, end: 7 },
      result: "abc",
      limit: 12,
      replace: undefined,
    },
    {
      name: "a reversed range counts as no composing",
      text: "abc",
      range: { start: 2, end: 1 },
      result: "abc",
      limit: 12,
      replace: undefined,
    },
    {
      name: "a negative range counts as no composing",
      text: "abc",
      range: { start: -1, end: -1 },
      result: "abc",
      limit: 12,
      replace: undefined,
    },
  ])("$name", ({ text, range, result, limit, replace }) => {
    const change = inputChange(text, range, 12);
    expect(change.resultText).toBe(result);
    expect(change.limit).toBe(limit);
    expect(change.replaceWith).toBe(replace);
  });

  it("logs the new text, the committed part and the composing part", () => {
    expect(inputChange("ab你好", { start: 2, end: 4 }, 12).logLine).toBe(
      "TextField changeValue ab你好 value ab editName 你好",
    );
    expect(inputChange("abc", null, 12).logLine).toBe(
      "TextField changeValue abc value abc editName ",
    );
  });
});

describe("the prompt's counter", () => {
  it("keeps its maximum while wide and narrow characters are typed", () => {
    const typed = ["骑", "骑手", "骑手A", "骑手A小", "骑手A小周"];
    const shown = typed.map((t) => counterText(inputChange(t, null, 8).resultText, 8));
    expect(shown).toEqual(["2/8", "4/8", "5/8", "7/8", "7/8"]);
    expect(new Set(shown.map((c) => c.split("/")[1]))).toEqual(new Set(["8"]));
  });

  it.each([
    ["", 0],
    ["Ovra R1", 7],
    ["我的头盔", 8],
    ["{", 2],
  ])("measures %j as %i units", (text, units) => {
    expect(widthOf(text)).toBe(units);
  });
});
