// Nothing a rider reads bypasses the message catalogue, and the catalogue is whole: every
// message of the code is in it, nothing in it is gone from the code, each has its English.
import { join } from "node:path";
import { getCatalogs } from "@lingui/cli/api";
import { getConfig } from "@lingui/conf";
import { beforeAll, describe, expect, it } from "vitest";
import kept from "./kept_texts.json";
import { type FoundText, scanProduct, scanSource } from "./testing/text_scan";

const ROOT = join(import.meta.dirname, "../../..");

interface Kept {
  file: string;
  text?: string | string[];
  why: string;
}
const KEPT = kept as Kept[];

const isKept = (f: FoundText, k: Kept) =>
  k.file === f.file && (k.text === undefined || [k.text].flat().includes(f.text));

describe("texts outside the catalogue", () => {
  it.each([
    ["a string", `const a = "连接成功";`, ["连接成功"]],
    ["a template", "const a = `共 $" + "{n} 人`;", ["共 ", " 人"]],
    ["JSX text", "const a = <div>设置</div>;", ["设置"]],
    ["a JSX attribute", `const a = <Row title="我的设备" />;`, ["我的设备"]],
    ["a message", "const a = t`连接成功`; const b = msg`设置`;", []],
    ["a Trans element", "const a = <Trans>设置 {n}</Trans>;", []],
    ["a plural", "const a = plural(n, { other: '# 人' });", []],
    ["the log", `log("Tag", "连接失败 ", e);`, []],
    ["a compared value", `if (r.msg === "请求异常") x(); switch (v) { case "其它": y(); }`, []],
    ["an object key", `const a = { "设置": 1 };`, []],
    ["a comment", "// 设置\nconst a = 1;", []],
    ["Latin only", `const a = "OVRA";`, []],
  ])("%s", (_what, code, texts) => {
    expect(scanSource("x.tsx", code).map((f) => f.text)).toEqual(texts);
  });

  const found = scanProduct(ROOT);

  it("none in the app's sources but the kept ones", () => {
    const bare = found.filter((f) => !KEPT.some((k) => isKept(f, k)));
    expect(bare.map((f) => `${f.file}:${f.line} ${JSON.stringify(f.text)}`)).toEqual([]);
  });

  it("every kept text says why and is still there", () => {
    for (const k of KEPT) expect(k.why.length, k.file).toBeGreaterThan(20);
    const unused = KEPT.flatMap((k) =>
      k.text === undefined
        ? found.some((f) => f.file === k.file)
          ? []
          : [k.file]
        : [k.text]
            .flat()
            .filter((text) => !found.some((f) => f.file === k.file && f.text === text))
            .map((text) => `${k.file} ${text}`),
    );
    expect(unused).toEqual([]);
  });
});

describe("the message catalogue", () => {
  let inCode: Record<string, { message?: string; origin?: unknown }> = {};
  let english: Record<string, { message?: string; translation?: string; obsolete?: boolean }> = {};
  let chinese: Record<string, { obsolete?: boolean }> = {};

  beforeAll(async () => {
    const config = getConfig({ cwd: ROOT, skipValidation: true });
    const [catalog] = await getCatalogs(config);
    if (!catalog) throw new Error("no catalogue configured");
    inCode = (await catalog.collect()) ?? {};
    english = (await catalog.read("en")) ?? {};
    chinese = (await catalog.read("zh")) ?? {};
  }, 120_000);

  const live = (c: Record<string, { obsolete?: boolean }>) =>
    Object.keys(c)
      .filter((id) => !c[id]?.obsolete)
      .sort();

  it("holds exactly the messages of the code, in both languages (else: npx lingui extract --clean)", () => {
    const ids = Object.keys(inCode).sort();
    expect(ids.length).toBeGreaterThan(100);
    expect(live(chinese)).toEqual(ids);
    expect(live(english)).toEqual(ids);
  });

  it("has the English of every message", () => {
    const missing = live(english).filter((id) => !english[id]?.translation?.trim());
    expect(missing.map((id) => english[id]?.message ?? id)).toEqual([]);
  });

  it("has no Chinese left in the English", () => {
    const cjk = /[\u3400-\u9fff\uff00-\uffef]/;
    const left = live(english).filter((id) => cjk.test(english[id]?.translation ?? ""));
    expect(left.map((id) => english[id]?.translation)).toEqual([]);
  });

  it("keeps the placeholders of each message in its English, and adds none", () => {
    // A value ({name}) or the value a plural or select picks on ({0, plural, …}).
    const values = (s: string) => new Set([...s.matchAll(/\{(\w+)(?=[},])/g)].map((m) => m[1]));
    const off = live(english).filter((id) => {
      const e = english[id];
      if (!e?.translation) return false;
      const want = values(e.message ?? "");
      const got = values(e.translation);
      return want.size !== got.size || [...want].some((v) => !got.has(v));
    });
    expect(off.map((id) => `${english[id]?.message} → ${english[id]?.translation}`)).toEqual([]);
  });
});
