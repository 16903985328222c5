// Which interface language a phone gets, the rider's switch, and the English the catalogue
// gives once it is active.
import { t } from "@lingui/core/macro";
import { afterEach, describe, expect, it } from "vitest";
import { distLabel } from "../utils";
import { calendarRangeText, calendarText } from "./dates";
import { activeLocale, chooseLanguage, languageChoice, startLanguage } from "./i18n";
import { localeOfPhone, pickLocale } from "./locale";

describe("the phone's language", () => {
  it.each([
    ["zh", "zh"],
    ["zh-CN", "zh"],
    ["zh-Hant-TW", "zh"],
    ["zh_HK", "zh"],
    ["ZH-cn", "zh"],
    ["en-GB", "en"],
    ["de-DE", "en"],
    ["ja", "en"],
    // Zhuang, not Chinese.
    ["za", "en"],
    ["zha", "en"],
    ["", "en"],
    [null, "en"],
  ])("%s gives %s", (tag, locale) => {
    expect(localeOfPhone(tag)).toBe(locale);
  });

  it.each([
    ["en", "zh-CN", "en"],
    ["zh", "en-US", "zh"],
    [null, "zh-CN", "zh"],
    ["fr", "zh-CN", "zh"],
    ["", "en-US", "en"],
  ])("stored %s on a %s phone gives %s", (stored, phone, locale) => {
    expect(pickLocale(stored, phone)).toBe(locale);
  });
});

describe("the rider's switch", () => {
  let stored: string | null = null;
  const store = {
    read: () => stored,
    write: (c: string | null) => {
      stored = c;
    },
  };
  afterEach(() => startLanguage({ read: () => "zh", write: () => undefined }, "zh"));

  it("applies at once, is kept, and goes back to the phone's language", async () => {
    stored = null;
    await startLanguage(store, "zh-CN");
    expect([activeLocale(), languageChoice(), t`连接成功`]).toEqual(["zh", "phone", "连接成功"]);
    await chooseLanguage("en");
    expect([activeLocale(), stored, t`连接成功`]).toEqual(["en", "en", "Connected"]);
    await chooseLanguage("phone");
    expect([activeLocale(), stored, languageChoice()]).toEqual(["zh", null, "phone"]);
    // A start finds the stored choice first.
    stored = "en";
    await startLanguage(store, "zh-CN");
    expect(activeLocale()).toBe("en");
  });

  it("gives English plurals, units and Intl's ranges; Chinese keeps its own forms", async () => {
    await startLanguage({ read: () => "en", write: () => undefined }, "zh");
    // As the pairing dialog writes it (a member expression: the placeholder is {0}).
    const riders = (n: number) => {
      const flow = { total: n };
      return t`共 ${flow.total} 人`;
    };
    expect([riders(1), riders(3)]).toEqual(["1 rider", "3 riders"]);
    expect([distLabel(85_000), distLabel(4_538_000)]).toEqual(["850 m", "45.38 km"]);
    const a = { year: 2026, month: 12, day: 28, hour: 0 };
    const b = { year: 2027, month: 1, day: 3, hour: 0 };
    // Intl spaces the dash thinly.
    expect(calendarRangeText(a, b, "day").replace(/\s/g, " ")).toBe("28 Dec 2026 – 3 Jan 2027");
    expect(calendarText({ ...a, hour: 9 }, "hour")).toBe("28 Dec 2026, 09:00");
    await startLanguage({ read: () => "zh", write: () => undefined }, "zh");
    expect([riders(3), distLabel(4_538_000)]).toEqual(["共 3 人", "45.38公里"]);
  });
});
