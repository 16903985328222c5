// Reading a record from its text in one pass must give what JSON.parse and the record's reader
// give, for every text: the same record, or the same failure.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { incoming } from "../catalog";
import type { AnyRecordClass, FieldKind } from "./record";
import { WifiStatus } from "./wifi_status";

type Outcome = { ok: true; json: unknown; type: string } | { ok: false; error: string };

// Records compared as their JSON form with -0 kept apart from 0; failures by type and message.
function outcome(read: () => { toJson(): object }): Outcome {
  try {
    const r = read();
    return { ok: true, json: tagged(r), type: Object.getPrototypeOf(r).constructor.name };
  } catch (e) {
    return { ok: false, error: `${(e as Error).name}: ${(e as Error).message}` };
  }
}
const tagged = (v: unknown): unknown => {
  if (Object.is(v, -0)) return "-0";
  if (Array.isArray(v)) return v.map(tagged);
  if (v !== null && typeof v === "object") {
    const o = "toJson" in v ? (v as { toJson(): object }).toJson() : v;
    return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, tagged(x)]));
  }
  return v;
};

const classes = [...new Set(Object.values(incoming).map((r) => r.record))] as AnyRecordClass[];
const schemaOf = (c: AnyRecordClass) =>
  (c as unknown as { schema: Record<string, FieldKind> }).schema;

function sameAsParse(cls: AnyRecordClass, text: string): void {
  const slow = outcome(() => cls.fromJson(JSON.parse(text)));
  expect(outcome(() => cls.fromText(text))).toEqual(slow);
}

// Numbers around every edge of the fast path: signs, zeros, fractions, exponents, digit counts.
const number = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true }),
  fc.constantFrom(0, -0, 1e15, 999_999_999_999_999, 2 ** 53, 2 ** 53 + 2, 1.5, -0.05, 0.1 + 0.2),
  fc.bigInt({ min: -(10n ** 20n), max: 10n ** 20n }).map(Number),
);
const numberText = fc.oneof(
  number.map((n) => (Object.is(n, -0) ? "-0" : JSON.stringify(n))),
  fc.constantFrom(
    "1.0",
    "-0.0",
    "1e2",
    "1E-2",
    "2.5e+3",
    "01",
    "1.",
    ".5",
    "-",
    "1e",
    "1e400",
    "00",
  ),
);
const textValue = fc.oneof(
  fc.string(),
  fc.string({ unit: "grapheme" }),
  fc.constantFrom("骑手3", 'a"b', "a\\b", "\n", "\u0001", "\ud800"),
);

/** A value for a field: mostly of its own kind, sometimes of another, sometimes null. */
function valueFor(kind: FieldKind, depth: number): fc.Arbitrary<string> {
  const other = fc.oneof(
    fc.constant("null"),
    fc.constant("true"),
    textValue.map((s) => JSON.stringify(s)),
    numberText,
    fc.constant("{}"),
    fc.constant("[]"),
  );
  let own: fc.Arbitrary<string>;
  if (kind === "int" || kind === "double") own = numberText;
  else if (kind === "text") own = textValue.map((s) => JSON.stringify(s));
  else if (kind === "intList") own = fc.array(numberText, { maxLength: 4 }).map((a) => `[${a}]`);
  else {
    const of = kind.of();
    if (depth > 2) own = fc.constant("null");
    else if (kind.kind === "record") own = recordText(of, depth + 1);
    else own = fc.array(recordText(of, depth + 1), { maxLength: 3 }).map((a) => `[${a}]`);
  }
  return fc.oneof({ weight: 8, arbitrary: own }, { weight: 1, arbitrary: other });
}

/** A record's text as our peers write it, with keys left out, shuffled, doubled or unknown. */
function recordText(cls: AnyRecordClass, depth = 0): fc.Arbitrary<string> {
  const schema = schemaOf(cls);
  const entries = Object.entries(schema).map(([k, kind]) =>
    fc.tuple(fc.constant(k), valueFor(kind, depth)),
  );
  return fc
    .tuple(
      fc.tuple(...entries),
      fc.subarray(Object.keys(schema)),
      fc.boolean(),
      fc.option(fc.constantFrom("extra", "__proto__", "r\\u0065t")),
    )
    .map(([pairs, kept, shuffle, extra]) => {
      let chosen = pairs.filter(([k]) => kept.includes(k));
      if (shuffle) chosen = [...chosen].reverse();
      if (extra) chosen.push([extra, "1"]);
      if (shuffle && chosen[0]) chosen.push(chosen[0]);
      return `{${chosen.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(",")}}`;
    });
}

describe("reading a record from its text", () => {
  it.each(classes.map((c) => [c.recordName, c] as const))(
    "%s: the same record or the same failure as JSON.parse and the reader",
    (_, cls) => {
      fc.assert(
        fc.property(recordText(cls), (text) => sameAsParse(cls, text)),
        { numRuns: 300 },
      );
    },
  );

  it.each([
    ["white space", '{ "ret": 0, "val": 9 }'],
    ["a trailing space", '{"ret":0,"val":9} '],
    ["text after the object", '{"ret":0,"val":9}x'],
    ["a cut text", '{"ret":0,"val":9'],
    ["a cut key", '{"ret'],
    ["an empty text", ""],
    ["an array", "[1,2]"],
    ["null", "null"],
    ["an empty object", "{}"],
    ["a text value", '{"val":"9"}'],
    ["a fraction", '{"val":9.5}'],
    ["a whole fraction", '{"val":9.0}'],
    ["a big integer", '{"val":9007199254740993}'],
    ["a doubled key", '{"val":1,"val":2}'],
    ["an escaped key", '{"v\\u0061l":2}'],
    ["a trailing comma", '{"val":2,}'],
    ["a text cut short", '{"devno":"A10'],
    ["a text cut at its quote", '{"ssid_name":"'],
    ["a raw control character in a text", '{"devno":"A\u0001B","name":"x\ty"}'],
    ["a raw line break in a text", '{"ssid_name":"a\nb"}'],
    ["an escape in a text", '{"devno":"A\\"B"}'],
    ["a negative number", '{"ret":-3,"val":-0}'],
    ["a number with a leading zero", '{"ret":03}'],
    ["a number cut short", '{"ret":-}'],
  ])("reads %s as JSON.parse does", (_, text) => {
    for (const cls of classes) sameAsParse(cls, text);
  });

  it("reads any JSON text as JSON.parse does, whatever its shape", () => {
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string()), fc.constantFrom(...classes), (text, cls) =>
        sameAsParse(cls, text),
      ),
      { numRuns: 2000 },
    );
  });

  it("builds a subclass as itself, nested or not", () => {
    const list = incoming.WifiList.record.fromText(
      '{"from":0,"limit":2,"ssid_list":[{"rssi":-40,"ssid_name":"home"}]}',
    );
    expect(list.ssidList?.[0]?.equals({})).toBe(false);
    const status = incoming.WifiStatus.record.fromText('{"status":1,"ssid_name":"home"}');
    expect(status).toBeInstanceOf(WifiStatus);
    expect((status as WifiStatus).equals(status)).toBe(true);
  });
});
