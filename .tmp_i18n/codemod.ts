// One-off: routes Chinese texts through Lingui's macros. Prints what it leaves for a hand.
import { readFileSync, writeFileSync } from "node:fs";
import { parse } from "@babel/parser";

/**
 * Besides ideographs this matches CJK punctuation and full-width forms, so a string holding only a
 * full-width comma counts as Chinese.
 */
const CJK = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;
/**
 * Calls and tags with these names are left alone with their whole subtree; log is among them, so
 * Chinese in log lines stays as it is.
 */
const MESSAGE_CALLS = new Set(["t", "msg", "defineMessage", "plural", "select", "selectOrdinal", "log"]);
const MESSAGE_ELEMENTS = new Set(["Trans", "Plural", "Select", "SelectOrdinal"]);
type N = any;
const FUNCS = new Set(["FunctionDeclaration", "FunctionExpression", "ArrowFunctionExpression", "ClassMethod", "ObjectMethod", "ClassPrivateMethod"]);
/**
 * Backslashes go first: done last, that step would double the ones just put before backticks and
 * ${.
 */
const esc = (s: string) => s.replace(/\\/g, "\\\\").replace(/`/g, "\\`").replace(/\$\{/g, "\\${");

for (const file of process.argv.slice(2)) {
  let code = readFileSync(file, "utf8");
  const ast = parse(code, { sourceType: "module", plugins: ["typescript", "jsx"] });
  const edits: { start: number; end: number; text: string }[] = [];
  const manual: string[] = [];
  let needT = false, needTrans = false, needMsg = false;
  const line = (n: N) => n.loc.start.line;
  // Goes down the tree recording edits as offsets into the text as read, leaving nodes and code
  // alone. key is the parent's property that holds the node; depth counts the functions around it.
  const walk = (n: N, parent: N, key: string, depth: number) => {
    if (!n || typeof n.type !== "string") return;
    if (n.type === "ImportDeclaration" || n.type === "TSLiteralType") return;
    if (n.type === "TaggedTemplateExpression" && n.tag.type === "Identifier" && MESSAGE_CALLS.has(n.tag.name)) return;
    if (n.type === "CallExpression" && n.callee.type === "Identifier" && MESSAGE_CALLS.has(n.callee.name)) return;
    if (n.type === "JSXElement" && n.openingElement.name.type === "JSXIdentifier" && MESSAGE_ELEMENTS.has(n.openingElement.name.name)) return;
    // Depth 0 means code run at module load. An instance field's initialiser runs at each
    // construction, so it counts as inside a function; a static one does not.
    const d = FUNCS.has(n.type) || (n.type === "ClassProperty" && !n.static) ? depth + 1 : depth;
    if (n.type === "JSXElement" || n.type === "JSXFragment") {
      const kids: N[] = n.children;
      const cjkText = kids.some((c) => c.type === "JSXText" && CJK.test(c.value));
      if (cjkText) {
        const simple = kids.every((c) => c.type === "JSXText" || (c.type === "JSXExpressionContainer" && !/JSX|Conditional|Logical/.test(c.expression.type)));
        if (simple) {
          const real = kids.filter((c) => !(c.type === "JSXText" && c.value.trim() === ""));
          // Blank ends stay outside the tags: for a lone text child of two spaces, 你好 and a
          // newline, s moves on by 2 and e back by 1.
          let s = real[0].start, e = real[real.length - 1].end;
          if (real[0].type === "JSXText") s += real[0].value.length - real[0].value.trimStart().length;
          const last = real[real.length - 1];
          if (last.type === "JSXText") e -= last.value.length - last.value.trimEnd().length;
          edits.push({ start: s, end: s, text: "<Trans>" }, { start: e, end: e, text: "</Trans>" });
          needTrans = true;
          // The return below skips the general descent, so strings in expressions and attributes
          // need these walks. A fragment has no openingElement; walk ignores the undefined.
          for (const c of kids) if (c.type === "JSXExpressionContainer") walk(c, n, "children", d);
          for (const k of ["openingElement", "closingElement"]) walk(n[k], n, k, d);
          return;
        }
        for (const c of kids) {
          if (c.type === "JSXText" && CJK.test(c.value)) {
            const s = c.start + c.value.length - c.value.trimStart().length;
            const e = c.end - (c.value.length - c.value.trimEnd().length);
            edits.push({ start: s, end: s, text: "<Trans>" }, { start: e, end: e, text: "</Trans>" });
            needTrans = true;
          }
        }
      }
    }
    const isStr = n.type === "StringLiteral" && CJK.test(n.value);
    const isTpl = n.type === "TemplateLiteral" && n.quasis.some((q: N) => CJK.test(q.value.cooked ?? "")) && !(parent?.type === "TaggedTemplateExpression");
    if ((isStr || isTpl) && key !== "key") {
      const where = `${file}:${line(n)} ${code.slice(n.start, n.end)}`;
      // BinaryExpression covers + as well as ===, so joined strings are also reported as COMPARE
      // and not edited.
      if (parent?.type === "BinaryExpression" || parent?.type === "SwitchCase" || parent?.type === "TSEnumMember") {
        manual.push(`COMPARE ${where}`);
      } else if (d === 0 && isStr) {
        // At module load t would fix the text in the language active then; msg makes a descriptor
        // to translate later.
        edits.push({ start: n.start, end: n.end, text: `msg\`${esc(n.value)}\`` });
        needMsg = true;
      } else if (d === 0) {
        manual.push(`MODULE ${where}`);
      } else if (isStr) {
        const text = `t\`${esc(n.value)}\``;
        // An attribute value needs braces: title="保存" becomes title={t`保存`}.
        edits.push({ start: n.start, end: n.end, text: parent?.type === "JSXAttribute" ? `{${text}}` : text });
        needT = true;
      } else {
        // A zero-width insertion only puts the tag in front, so the descent can go on to edit
        // strings inside the ${} parts without overlap.
        edits.push({ start: n.start, end: n.start, text: "t" });
        needT = true;
      }
      if (isStr) return;
    }
    for (const [k, v] of Object.entries(n)) {
      if (k === "loc" || k.endsWith("Comments")) continue;
      if (Array.isArray(v)) for (const c of v) walk(c, n, k, d);
      else if (v && typeof (v as N).type === "string") walk(v, n, k, d);
    }
  };
  walk(ast.program, null, "", 0);
  // Last offset first: each splice shifts only the text after it, so the offsets still to be used
  // hold.
  edits.sort((a, b) => b.start - a.start || 0);
  for (const e of edits) code = code.slice(0, e.start) + e.text + code.slice(e.end);
  const imports: string[] = [];
  const core = [needMsg && !/\bmsg\b[^;]*from "@lingui\/core\/macro"/.test(code) ? "msg" : "", needT && !/\bt\b[^;]*from "@lingui\/core\/macro"/.test(code) ? "t" : ""].filter(Boolean);
  if (core.length) imports.push(`import { ${core.join(", ")} } from "@lingui/core/macro";`);
  if (needTrans && !/import \{[^}]*\bTrans\b[^}]*\} from "@lingui\/react\/macro"/.test(code)) imports.push('import { Trans } from "@lingui/react/macro";');
  if (imports.length) {
    // after the header comments, before the first import
    const m = code.search(/^import /m);
    code = code.slice(0, m) + imports.join("\n") + "\n" + code.slice(m);
  }
  // The tests go by pattern, so a plain call f(t) matches too. The file is written either way.
  if (needT && /[(,]\s*t\s*[,)=:]|\b(const|let|var)\s+t\b|\(t\)\s*=>|\bt\s*=>/.test(code)) manual.push(`SHADOW? ${file}: binds a name t`);
  writeFileSync(file, code);
  for (const m of manual) console.log(m);
  console.log(`${file}: ${edits.length} edits`);
}
