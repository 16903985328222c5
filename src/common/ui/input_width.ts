// Width rule of the text prompts and the prompt field's change handling, kept free of the DOM so
// they can be checked directly. Headset names and group names travel in a fixed byte budget on the
// device side, so a character beyond basic Latin costs two units of the limit.

/** Result of the width rule: the text cut to fit and the limit that is left in effect. */
export interface CharFit {
  text: string;
  limit: number;
}

/** Width units of `text`: one for each UTF-16 code unit up to "z", two for any above. */
export function widthOf(text: string): number {
  let units = 0;
  for (let i = 0; i < text.length; i++) units += text.charCodeAt(i) > 122 ? 2 : 1;
  return units;
}

/**
 * The prompt's counter: width units used of the whole budget. The budget is what stays fixed
 * while the rider types; the count of characters left would shrink with each wide one.
 */
export function counterText(text: string, maxLength: number): string {
  return `${Math.min(widthOf(text), maxLength)}/${maxLength}`;
}

/** Cuts `text` to `limit` width units; each UTF-16 code unit above "z" costs two. */
export function fixCharMaxSize(text: string, limit: number): CharFit {
  let effective = limit;
  let i = 0;
  // The floor keeps the effective limit from dropping far below half of the limit.
  const floor = Math.trunc((limit + 1) / 2);
  while (i < text.length && i < effective && effective >= floor) {
    if (text.charCodeAt(i) > 122) effective--;
    i++;
  }
  return { text: text.slice(0, Math.min(i, effective)), limit: effective };
}

/** The part of the field an input method is still composing, as code-unit offsets. */
export interface ComposingRange {
  start: number;
  end: number;
}

export interface InputChange {
  /** Text the field must be set to, when the committed part had to be cut; else undefined. */
  replaceWith: string | undefined;
  /** The text the prompt would answer with now. */
  resultText: string;
  /** The committed text after the width rule. */
  committed: string;
  /** The effective limit the field enforces and its counter shows from now on. */
  limit: number;
  /** The log line for this change. */
  logLine: string;
}

function isValidRange(range: ComposingRange | null, length: number): range is ComposingRange {
  return (
    range !== null &&
    Number.isInteger(range.start) &&
    Number.isInteger(range.end) &&
    range.start >= 0 &&
    range.start <= range.end &&
    range.end <= length
  );
}

/**
 * One change of the prompt field. Text still being composed is not cut (cutting it would
 * break the input method), but only as much of it as fits counts towards the answer.
 */
export function inputChange(
  text: string,
  composing: ComposingRange | null,
  maxLength: number,
): InputChange {
  let committedPart = text;
  let composingPart = "";
  if (isValidRange(composing, text.length)) {
    committedPart = text.slice(0, composing.start);
    composingPart = text.slice(composing.start, composing.end);
  }
  const logLine = `TextField changeValue ${text} value ${committedPart} editName ${composingPart}`;
  const fit = fixCharMaxSize(committedPart, maxLength);
  let resultText = fit.text;
  if (resultText.length < fit.limit && composingPart !== "") {
    resultText += composingPart.slice(0, fit.limit - resultText.length);
  }
  return {
    replaceWith: fit.text !== committedPart ? fit.text : undefined,
    resultText,
    committed: fit.text,
    limit: fit.limit,
    logLine,
  };
}
