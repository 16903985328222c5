// Device message records from one schema each: the schema gives the type, the JSON reader and
// the JSON writer, so the three never drift apart. Every field is optional; a missing or null
// key reads as null, a value of the wrong JSON type fails the whole read, and so does an int
// outside the safe range (±(2^53 − 1)) or a number that is not finite.

import {
  GIVE_UP,
  inOrderReader,
  keyMatcher,
  type ScanField,
  type ScanKind,
  type ScanPlan,
  scanRecordText,
} from "./record_scan";

export type JsonObject = { [key: string]: unknown };

/** Thrown by a reader on a value of the wrong JSON type; the dispatcher drops the message. */
export class RecordDecodeError extends Error {
  constructor(record: string, key: string, why: string) {
    super(`${record}.${key}: ${why}`);
    this.name = "RecordDecodeError";
  }
}

type Nested = { readonly kind: "record" | "list"; readonly of: () => AnyRecordClass };
export type FieldKind = "int" | "double" | "text" | "intList" | Nested;

export const int = "int" as const;
export const double = "double" as const;
export const text = "text" as const;
export const intList = "intList" as const;
/** A nested record; a thunk so that records may refer to ones defined later. */
export const recordOf = <C extends AnyRecordClass>(of: () => C) => ({
  kind: "record" as const,
  of,
});
export const listOf = <C extends AnyRecordClass>(of: () => C) => ({ kind: "list" as const, of });

type Camel<S extends string> = S extends `${infer H}_${infer T}`
  ? `${H}${Capitalize<Camel<T>>}`
  : S;

type ValueOf<K> = K extends "int" | "double"
  ? number
  : K extends "text"
    ? string
    : K extends "intList"
      ? number[]
      : K extends { kind: "record"; of: () => infer C extends AnyRecordClass }
        ? InstanceType<C>
        : K extends { kind: "list"; of: () => infer C extends AnyRecordClass }
          ? InstanceType<C>[]
          : never;

export type Fields<S extends Record<string, FieldKind>> = {
  -readonly [K in keyof S & string as Camel<K>]: ValueOf<S[K]> | null;
};

export interface RecordBase {
  toJson(): JsonObject;
}

export type RecordInstance<S extends Record<string, FieldKind>> = Fields<S> & RecordBase;

export interface RecordClass<S extends Record<string, FieldKind>> {
  new (init?: Partial<Fields<S>>): RecordInstance<S>;
  readonly recordName: string;
  readonly schema: S;
  /** Reads a decoded JSON object; throws `RecordDecodeError` on a value of the wrong type. */
  fromJson(json: unknown): RecordInstance<S>;
  /**
   * Reads a JSON text: `fromJson(JSON.parse(text))`, in one pass where the text is in the plain
   * form our peers write. Throws as that does.
   */
  fromText(text: string): RecordInstance<S>;
}

/** The erased form that every concrete record class (and subclass) fits. */
export interface AnyRecordClass {
  new (...args: never[]): RecordBase;
  readonly recordName: string;
  fromJson(json: unknown): RecordBase;
  fromText(text: string): RecordBase;
}

const camel = (key: string) => key.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());

function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

interface CompiledField {
  key: string;
  prop: string;
  kind: FieldKind;
  read: (v: unknown) => unknown;
}

/** Marks a constructor call that reads JSON rather than taking field values. */
const FROM_JSON = Symbol("fromJson");
/** Texts up to this long are read in one pass (see `fromText`). */
const SCAN_MAX_CHARS = 128;

/** Marks a constructor call that takes the scanner's values, one per field in order. */
const FROM_VALUES = Symbol("fromValues");

export function defineRecord<const S extends Record<string, FieldKind>>(
  name: string,
  schema: S,
): RecordClass<S> {
  const fields: CompiledField[] = Object.keys(schema).map((key) => ({
    key,
    prop: camel(key),
    kind: schema[key] as FieldKind,
    read: reader(name, key, schema[key] as FieldKind),
  }));

  const { fromJsonInto, fromInitInto, fromValuesInto } = compileFillers(fields);

  class Rec {
    static readonly recordName = name;
    static readonly schema = schema;
    // Shared by subclasses, which read through their own constructor (`build` is rebound).
    static scanPlan: ScanPlan;

    // Every field set once, in table order, so all records of a type share one shape.
    constructor(
      init?: Record<string, unknown>,
      json?: typeof FROM_JSON | typeof FROM_VALUES,
      source?: JsonObject | unknown[],
    ) {
      if (json === FROM_VALUES) fromValuesInto(this, source as unknown as Record<string, unknown>);
      else if (json === FROM_JSON && source) fromJsonInto(this, source as JsonObject);
      else fromInitInto(this, init);
    }

    // `new this()` so that a subclass (one that adds equality, say) reads as itself.
    static fromJson(json: unknown) {
      if (!isObject(json)) throw new RecordDecodeError(name, "", "not a JSON object");
      return new this(undefined, FROM_JSON, json);
    }

    /** The scanner's plan for this class (a subclass gets its own, to build itself). */
    static ownScanPlan(): ScanPlan {
      // biome-ignore lint/complexity/noThisInStatic: the class read, a subclass included
      return planOf(this);
    }

    // The one pass pays off on short texts, whose cost is mostly JSON.parse's fixed part; on
    // longer ones the parser's native speed per byte wins.
    static fromText(text: string): Rec {
      // biome-ignore lint/complexity/noThisInStatic: the class read, a subclass included
      return readText(this, text);
    }

    toJson(): JsonObject {
      const self = this as unknown as Record<string, unknown>;
      const out: JsonObject = {};
      for (const f of fields) out[f.key] = self[f.prop];
      return out;
    }

    // JSON.stringify looks for toJSON: nested records then write through their own toJson.
    toJSON(): JsonObject {
      return this.toJson();
    }

    get [Symbol.toStringTag]() {
      return name;
    }
  }
  Object.defineProperty(Rec, "name", { value: name });
  const scanFields: ScanField[] = fields.map((f) => ({ key: f.key, kind: scanKind(f.kind) }));
  const match = keyMatcher(scanFields.map((f) => f.key));
  const inOrder = inOrderReader(scanFields);
  // A subclass gets a plan of its own on first read, so that it builds itself.
  const planFor = (cls: typeof Rec): ScanPlan => {
    const plan: ScanPlan = {
      fields: scanFields,
      build: (values) => new cls(undefined, FROM_VALUES, values),
      match,
      inOrder,
      scratch: null,
    };
    Object.defineProperty(cls, "scanPlan", { value: plan, writable: true });
    return plan;
  };
  const planOf = (cls: typeof Rec): ScanPlan =>
    Object.hasOwn(cls, "scanPlan") ? cls.scanPlan : planFor(cls);
  const readText = (cls: typeof Rec, text: string): Rec => {
    if (text.length <= SCAN_MAX_CHARS) {
      const rec = scanRecordText(planOf(cls), text);
      if (rec !== GIVE_UP) return rec as Rec;
    }
    return cls.fromJson(JSON.parse(text));
  };
  planFor(Rec);
  return Rec as unknown as RecordClass<S>;
}

/** A field's kind as the scanner reads it; a nested record's plan is looked up on first use. */
function scanKind(kind: FieldKind): ScanKind {
  if (typeof kind === "string") return kind;
  let plan: ScanPlan | undefined;
  return {
    kind: kind.kind,
    plan: () => {
      plan ??= (kind.of() as unknown as { ownScanPlan(): ScanPlan }).ownScanPlan();
      return plan;
    },
  };
}

type Filler = (self: object, src: Record<string, unknown> | undefined) => void;
interface Fillers {
  fromJsonInto: Filler;
  fromInitInto: Filler;
  /** Takes one value per field, in order (an array, read by index). */
  fromValuesInto: Filler;
}

const SAFE_KEY = /^[a-z_][a-z0-9_]*$/i;

/** The readers' own tests, written out for the generated fillers (same rules as `reader`). */
const INLINE_CHECK: Partial<Record<string, string>> = {
  int: `(typeof v === "number" && Number.isSafeInteger(v))`,
  double: `(typeof v === "number" && Number.isFinite(v))`,
  text: `typeof v === "string"`,
};

/**
 * The two loops that fill a record, specialised per record type. Records are decoded for every
 * message on the link, and a loop over property names turns each access into a hash lookup;
 * code with the names written out runs about twice as fast. The names are our own schema's
 * identifiers (checked), never outside input; where a page policy forbids generated code the
 * generic loops serve.
 */
function compileFillers(fields: CompiledField[]): Fillers {
  const readers = fields.map((f) => f.read);
  const fromJsonGeneric: Filler = (self, src) => {
    const out = self as Record<string, unknown>;
    for (const f of fields) {
      const v = src?.[f.key];
      out[f.prop] = v === undefined || v === null ? null : f.read(v);
    }
  };
  const fromInitGeneric: Filler = (self, init) => {
    const out = self as Record<string, unknown>;
    for (const f of fields) {
      const v = init?.[f.prop];
      out[f.prop] = v === undefined ? null : v;
    }
  };
  const fromValuesGeneric: Filler = (self, values) => {
    const out = self as Record<string, unknown>;
    const vs = values as unknown as unknown[];
    for (let i = 0; i < fields.length; i++) out[(fields[i] as CompiledField).prop] = vs[i];
  };
  const generic = {
    fromJsonInto: fromJsonGeneric,
    fromInitInto: fromInitGeneric,
    fromValuesInto: fromValuesGeneric,
  };
  if (!fields.every((f) => SAFE_KEY.test(f.key) && SAFE_KEY.test(f.prop))) return generic;
  try {
    // Scalars are checked in line; the reader runs only to fail, or for lists and records.
    const jsonBody = fields
      .map((f, i) => {
        const ok = typeof f.kind === "string" ? INLINE_CHECK[f.kind] : undefined;
        const value = ok ? `${ok} ? v : r[${i}](v)` : `r[${i}](v)`;
        return `v = s.${f.key}; o.${f.prop} = v === undefined || v === null ? null : ${value};`;
      })
      .join("\n");
    const initBody = fields
      .map(
        (f) =>
          `v = s === undefined ? undefined : s.${f.prop}; o.${f.prop} = v === undefined ? null : v;`,
      )
      .join("\n");
    const fromJsonInto = new Function("r", `return function (o, s) { let v;\n${jsonBody}\n};`)(
      readers,
    ) as Filler;
    const fromInitInto = new Function(
      `return function (o, s) { let v;\n${initBody}\n};`,
    )() as Filler;
    const valuesBody = fields.map((f, i) => `o.${f.prop} = s[${i}];`).join("\n");
    const fromValuesInto = new Function(`return function (o, s) {\n${valuesBody}\n};`)() as Filler;
    return { fromJsonInto, fromInitInto, fromValuesInto };
  } catch {
    return generic;
  }
}

/** A whole number that a double holds exactly, so no other integer rounds to it. */
const isSafeInt = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

function reader(rec: string, key: string, kind: FieldKind): (v: unknown) => unknown {
  const fail = (why: string) => {
    throw new RecordDecodeError(rec, key, why);
  };
  // JSON.parse has already rounded an integer beyond 2^53 to a neighbour and turned 1e400 into
  // Infinity: such values are not what the headset sent, so they fail the read.
  switch (kind) {
    case "int":
      return (v) => (isSafeInt(v) ? v : fail("not a safe integer"));
    case "double":
      return (v) => (typeof v === "number" && Number.isFinite(v) ? v : fail("not a finite number"));
    case "text":
      return (v) => (typeof v === "string" ? v : fail("not a text"));
    case "intList":
      return (v) => {
        if (!Array.isArray(v)) return fail("not a list");
        for (const e of v) {
          if (!isSafeInt(e)) fail("list element not a safe integer");
        }
        return v;
      };
    default: {
      const nested = kind;
      // Resolved on first read: the thunk lets a record name one defined after it.
      let resolved: AnyRecordClass | undefined;
      const of = () => {
        resolved ??= nested.of();
        return resolved;
      };
      if (nested.kind === "record") return (v) => of().fromJson(v);
      return (v) => {
        if (!Array.isArray(v)) return fail("not a list");
        const cls = of();
        const out = new Array<unknown>(v.length);
        for (let i = 0; i < v.length; i++) out[i] = cls.fromJson(v[i]);
        return out;
      };
    }
  }
}

/**
 * The record's key-value map as text, keys and values unquoted: `{ret: 0, val: 5}`. Nested
 * records and lists are written the same way.
 */
export function mapText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(mapText).join(", ")}]`;
  if (typeof value === "object") {
    const obj =
      typeof (value as RecordBase).toJson === "function"
        ? (value as RecordBase).toJson()
        : (value as JsonObject);
    let s = "{";
    let first = true;
    for (const k in obj) {
      s += `${first ? "" : ", "}${k}: ${mapText(obj[k])}`;
      first = false;
    }
    return `${s}}`;
  }
  return String(value);
}
