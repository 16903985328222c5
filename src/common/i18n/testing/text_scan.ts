// Finds the texts in the app's sources that a rider could read without going through the
// message catalogue: any string, template or JSX text with Chinese characters outside Lingui's
// macros and the log. TypeScript 7 has no JavaScript compiler API, so the sources are read
// into their syntax tree with Babel's parser (TypeScript and JSX), as Lingui's extractor does.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { parse } from "@babel/parser";

/** Chinese characters and full-width punctuation. */
export const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;

export interface FoundText {
  readonly file: string;
  readonly line: number;
  readonly text: string;
}

/** Calls and tags whose texts are messages (or are not shown to riders: the log). */
const MESSAGE_CALLS = new Set(["t", "msg", "defineMessage", "plural", "select", "selectOrdinal"]);
const NOT_SHOWN_CALLS = new Set(["log"]);
const MESSAGE_ELEMENTS = new Set(["Trans", "Plural", "Select", "SelectOrdinal"]);

type Node = { type: string; loc?: { start: { line: number } } | null; [key: string]: unknown };

const isNode = (v: unknown): v is Node =>
  typeof v === "object" && v !== null && typeof (v as { type?: unknown }).type === "string";

const calleeName = (callee: unknown): string | null => {
  if (!isNode(callee)) return null;
  if (callee.type === "Identifier") return callee.name as string;
  // i18n._(…) and t(i18n)`…`
  if (callee.type === "CallExpression") return calleeName(callee.callee);
  return null;
};

function skipped(node: Node): boolean {
  switch (node.type) {
    case "ImportDeclaration":
    case "ExportAllDeclaration":
    case "TSLiteralType":
      return true;
    case "TaggedTemplateExpression":
      return MESSAGE_CALLS.has(calleeName(node.tag) ?? "");
    case "CallExpression": {
      const name = calleeName(node.callee) ?? "";
      return MESSAGE_CALLS.has(name) || NOT_SHOWN_CALLS.has(name);
    }
    case "JSXElement": {
      const open = node.openingElement as Node;
      const name = open.name as Node;
      return name.type === "JSXIdentifier" && MESSAGE_ELEMENTS.has(name.name as string);
    }
    default:
      return false;
  }
}

function textOf(node: Node): string | null {
  switch (node.type) {
    case "StringLiteral":
      return node.value as string;
    case "JSXText":
      return (node.value as string).trim();
    case "TemplateElement":
      return (node.value as { cooked?: string; raw: string }).cooked ?? null;
    default:
      return null;
  }
}

// A text compared is a value the headset, the server or the client carries, not one shown.
const COMPARED = new Set(["===", "!==", "==", "!="]);
const isCompared = (node: Node, parent: Node | null, key: string | null) =>
  node.type === "StringLiteral" &&
  parent !== null &&
  ((parent.type === "SwitchCase" && key === "test") ||
    (parent.type === "BinaryExpression" && COMPARED.has(parent.operator as string)));

/** Every Chinese text in one source file that does not go through the catalogue. */
export function scanSource(file: string, code: string): FoundText[] {
  const found: FoundText[] = [];
  const ast = parse(code, { sourceType: "module", plugins: ["typescript", "jsx"] });
  const walk = (node: Node, parent: Node | null, parentKey: string | null) => {
    if (skipped(node) || isCompared(node, parent, parentKey)) return;
    const text = textOf(node);
    // Property names are keys, not texts (a texts table's values are still found).
    if (text !== null && CJK.test(text) && parentKey !== "key") {
      found.push({ file, line: node.loc?.start.line ?? 0, text });
    }
    for (const [key, value] of Object.entries(node)) {
      if (key === "loc" || key === "leadingComments" || key === "trailingComments") continue;
      if (Array.isArray(value)) {
        for (const v of value) if (isNode(v)) walk(v, node, key);
      } else if (isNode(value)) walk(value, node, key);
    }
  };
  walk(ast.program as unknown as Node, null, null);
  return found;
}

/** The app's product sources under `root`/src: no tests, no test kits. */
export function productSources(root: string): string[] {
  const out: string[] = [];
  const visit = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) {
        if (e.name !== "testing" && e.name !== "locales") visit(path);
      } else if (
        /\.tsx?$/.test(e.name) &&
        !/\.test\.tsx?$/.test(e.name) &&
        !e.name.endsWith(".d.ts")
      ) {
        out.push(path);
      }
    }
  };
  visit(join(root, "src"));
  return out.map((p) => relative(root, p).split("\\").join("/")).sort();
}

// Other suites write short-lived probe files into src/ (the layer rules); they are not the app's.
const PROBE = /\/probe_[\w]+\.tsx?$/;

export function scanProduct(root: string): FoundText[] {
  return productSources(root)
    .filter((file) => !PROBE.test(file))
    .flatMap((file) => scanSource(file, readFileSync(join(root, file), "utf8")));
}
