/*
 * Groups the scan's findings by file and prints the total, then the files, fullest first; an
 * argument lists matching files' findings.
 */
import { scanProduct } from "/work/wt/i18n/src/common/i18n/testing/text_scan";
const found = scanProduct("/work/wt/i18n");
const by = new Map<string, number>();
for (const f of found) by.set(f.file, (by.get(f.file) ?? 0) + 1);
console.log(found.length);
for (const [f, n] of [...by].sort((a, b) => b[1] - a[1])) console.log(n, f);
if (process.argv[2]) for (const f of found) if (f.file.includes(process.argv[2])) console.log(f.file + ":" + f.line, JSON.stringify(f.text));
