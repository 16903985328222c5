// The area chooser's rows: filtered by the search text, grouped under index letters in the
// order the letters first occur in the table (nothing is sorted).
import type { PhoneArea } from "../../common/utils";

export interface AreaSection {
  letter: string;
  rows: PhoneArea[];
}

/** Rows whose `nameColumn` text holds the trimmed, lower-cased search text, by index letter. */
export function areaSections(
  areas: readonly PhoneArea[],
  nameColumn: number,
  search: string,
): AreaSection[] {
  const q = search.trim().toLowerCase();
  const sections: AreaSection[] = [];
  const byLetter = new Map<string, AreaSection>();
  for (const row of areas) {
    const shown = row[nameColumn] ?? "";
    if (q !== "" && !shown.toLowerCase().includes(q)) continue;
    const letter = row[1].slice(0, 1).toUpperCase();
    let s = byLetter.get(letter);
    if (!s) {
      s = { letter, rows: [] };
      byLetter.set(letter, s);
      sections.push(s);
    }
    s.rows.push(row);
  }
  return sections;
}
