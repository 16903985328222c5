/*
 * Puts typed phone numbers through the region rules with the app's own area table, so the rules
 * and the table's codes, names and row order are tested together. Most cases go through one helper
 * that looks up the regions for a code and checks the number against them, as accepted, refused or
 * rule-less input. The last group covers a calling code shared by several regions, in both
 * directions: from a chosen region to the stored number, and from a stored number back to a region
 * name.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parsePhoneArea } from "../../common/utils";
import { areaNameOf, checkPhone, phoneInvalid, regionsOf } from "./area_phone_rules";

/**
 * The path is relative, so the tests must be started from the project root. The table is parsed
 * once and only read afterwards.
 */
const AREAS = parsePhoneArea(readFileSync("public/assets/data/phonearea.csv", "utf8"));

/**
 * `regionsOf` puts the chosen region first, so its rule is tried before those of other regions
 * with the same code.
 */
function check(typed: string, code: string, name: string) {
  return checkPhone(typed, code, regionsOf(AREAS, code, name), name);
}

describe("phone numbers against their region", () => {
  // Two traces: "0086 13800138000" loses 00 and then 86, leaving 13800138000. "8 912 345-67-89"
  // does not fit the Russian rule with its 8, so the 8 is taken off as trunk prefix. Hong Kong and
  // Singapore numbers are stored in groups of four.
  it.each([
    // region, code, typed, stored
    ["中国大陆", "86", "13800138000", "13800138000"],
    ["中国大陆", "86", "138 0013 8000", "13800138000"],
    ["中国大陆", "86", "+86 138-0013-8000", "13800138000"],
    ["中国大陆", "86", "0086 13800138000", "13800138000"],
    ["中国香港", "852", "91234567", "9123 4567"],
    ["中国香港", "852", "9123-4567", "9123 4567"],
    ["中国澳门", "853", "66123456", "6612 3456"],
    ["中国台湾", "886", "0912 345 678", "912345678"],
    ["美国", "1", "(415) 555-2671", "4155552671"],
    ["加拿大", "1", "604.555.1234", "6045551234"],
    ["英国", "44", "07911 123456", "7911123456"],
    ["日本", "81", "090-1234-5678", "9012345678"],
    ["韩国", "82", "010-1234-5678", "1012345678"],
    ["新加坡", "65", "8123 4567", "8123 4567"],
    ["澳大利亚", "61", "0412 345 678", "412345678"],
    ["德国", "49", "0151 23456789", "15123456789"],
    ["俄罗斯", "7", "8 912 345-67-89", "9123456789"],
    ["哈萨克斯坦", "7", "+7 701 234 5678", "7012345678"],
  ])("%s (+%s): %s is taken as %s", (name, code, typed, stored) => {
    expect(check(typed, code, name)).toEqual({ ok: true, phone: stored });
  });

  // The fourth column only serves the test title. "+852 91234567" fails before any rule is tried,
  // since its digits do not start with 86; "0212345678" loses its 0 and then fails for not
  // starting with 9.
  it.each([
    // region, code, typed, why
    ["中国大陆", "86", "13800138", "8 digits"],
    ["中国大陆", "86", "1380013800", "10 digits"],
    ["中国大陆", "86", "23800138000", "not a mobile prefix"],
    ["中国大陆", "86", "+852 91234567", "another region's code"],
    ["中国香港", "852", "13800138000", "a mainland number"],
    ["中国香港", "852", "1234567", "7 digits"],
    ["中国台湾", "886", "0212345678", "a landline"],
    ["美国", "1", "155 555 2671", "area code starting with 1"],
    ["英国", "44", "020 7946 0958", "a London landline"],
    ["新加坡", "65", "6123 4567", "a landline"],
  ])("%s (+%s): %s is refused (%s)", (name, code, typed) => {
    const r = check(typed, code, name);
    expect(r.ok).toBe(false);
    // The condition is there for the type checker, as `message` exists only on a refusal; the line
    // above makes sure it is one.
    if (!r.ok) expect(r.message).toBe(`${phoneInvalid()}：不是${name}的手机号码`);
  });

  // These fail before any region is considered, so the message names none: the letter breaks the
  // character check, and the dashes pass it but hold fewer than four digits.
  it.each([
    ["a letter", "中国大陆", "86", "1380013800a"],
    ["no digits", "中国大陆", "86", "----------"],
  ])("refuses %s with the plain message", (_why, name, code, typed) => {
    expect(check(typed, code, name)).toEqual({ ok: false, message: phoneInvalid() });
  });

  // Length is counted with separators: "+20 100 123 4567" has exactly 16 characters and just
  // passes, while "06712345" has 8 and fails.
  it.each([
    // regions without a rule of their own: the general shape, 9 to 16 characters
    ["阿尔巴尼亚", "355", "0671234567", true],
    ["阿尔巴尼亚", "355", "06712345", false],
    ["埃及", "20", "+20 100 123 4567", true],
    ["埃及", "20", "1001234567890123456", false],
    ["埃及", "20", "(10) 0123-4567", true],
  ])("%s (+%s) without a rule: %s → %s", (name, code, typed, ok) => {
    expect(check(typed, code, name).ok).toBe(ok);
  });

  it("a code missing from the table falls back to the general shape", () => {
    // No row has this code, so the region list is empty and the text is stored as typed. Nine
    // characters is the shortest accepted length; the eight below are refused.
    expect(checkPhone("123456789", "999", regionsOf(AREAS, "999", ""), "")).toEqual({
      ok: true,
      phone: "123456789",
    });
    expect(checkPhone("12345678", "999", [], "").ok).toBe(false);
  });

  // This is what the grouping is for: "91234567" has only 8 characters, but stored as "9123 4567"
  // it has 9.
  it("every stored number still has the general shape the server asks for", () => {
    for (const [typed, code, name] of [
      ["91234567", "852", "中国香港"],
      ["66123456", "853", "中国澳门"],
      ["81234567", "65", "新加坡"],
      ["13800138000", "86", "中国大陆"],
    ] as const) {
      const r = check(typed, code, name);
      // Throwing also narrows the type, so `phone` can be read below.
      if (!r.ok) throw new Error(`${typed} refused`);
      expect(r.phone.length).toBeGreaterThanOrEqual(9);
    }
  });
});

describe("a calling code shared by several regions", () => {
  // With Russia chosen, "+7 701 234 5678" becomes 7012345678, fails the Russian rule and passes
  // the Kazakh one, which is tried next.
  it.each([
    // chosen region, typed, stored: a number of either region passes under either name
    ["俄罗斯", "+7 701 234 5678", "7012345678"],
    ["哈萨克斯坦", "912 345 67 89", "9123456789"],
    ["美国", "604.555.1234", "6045551234"],
  ])("under %s, %s is taken as %s", (name, typed, stored) => {
    const code = name === "美国" ? "1" : "7";
    expect(check(typed, code, name)).toEqual({ ok: true, phone: stored });
  });

  it("still refuses a number of none of them, in the chosen region's words", () => {
    // 1234567890 fits neither region, and the message keeps the name that was passed in.
    expect(check("+7 123 456 7890", "7", "俄罗斯")).toEqual({
      ok: false,
      message: `${phoneInvalid()}：不是俄罗斯的手机号码`,
    });
  });

  // "123" fits no region, so the first row with code 7 decides; this case depends on Russia
  // standing before Kazakhstan in the table. A code without a row gives an empty name.
  it.each([
    ["7", "7012345678", "哈萨克斯坦"],
    ["7", "9123456789", "俄罗斯"],
    ["7", "123", "俄罗斯"],
    ["86", "13800138000", "中国大陆"],
    ["999", "123456789", ""],
  ])("names a stored +%s %s as %j", (code, phone, name) => {
    expect(areaNameOf(AREAS, code, phone)).toBe(name);
  });
});
