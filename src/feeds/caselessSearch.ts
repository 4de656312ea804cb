/**
 * The searches the rows cut descriptions with. Each is an opening text, the shortest run of one or more
 * characters that is followed by a closing text, and that closing text; letters match in either case and
 * a run never spans a line break. Written by hand rather than as lazy regular expressions, whose
 * backtracking is quadratic on a long description without a closing text; every search here is linear.
 */

export interface Match {
  /** Index of the opening text. */
  readonly start: number;
  /** The run between opening and closing text. */
  readonly inner: string;
  /** The whole match, opening and closing text included. */
  readonly text: string;
  /** Index just after the closing text. */
  readonly end: number;
}

/** Lower-cases A-Z only, so indices stay those of the original text (full case mapping can change lengths). */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/**
 * A text with its lower-cased copy, made once: a row that searches one description several times lower-cases
 * it once, and a replacement gives the copy of its result along with it (indices are shared, see asciiLower).
 */
export interface CaselessText {
  readonly text: string;
  readonly lower: string;
}

export const caseless = (text: string): CaselessText => ({ text, lower: asciiLower(text) });

const asCaseless = (text: string | CaselessText): CaselessText => (typeof text === 'string' ? caseless(text) : text);

const isBreak = (c: number) => c === 10 || c === 13 || c === 0x2028 || c === 0x2029;

/** All non-overlapping matches, left to right. */
export function findAll(searched: string | CaselessText, open: string, close: string, limit = Infinity): Match[] {
  const { text, lower } = asCaseless(searched);
  const openL = asciiLower(open);
  const closeL = asciiLower(close);
  const matches: Match[] = [];
  // Cached look-aheads: searches only move forward, so each part of the text is scanned a bounded number of times.
  let nextClose = -2;
  let nextBreak = -2;
  const closeFrom = (p: number) => {
    if (nextClose === -1 || nextClose >= p) return nextClose;
    return (nextClose = lower.indexOf(closeL, p));
  };
  const breakFrom = (p: number) => {
    if (nextBreak === -1 || nextBreak >= p) return nextBreak;
    let i = p;
    while (i < text.length && !isBreak(text.charCodeAt(i))) i++;
    return (nextBreak = i < text.length ? i : -1);
  };
  let from = 0;
  while (matches.length < limit) {
    const start = lower.indexOf(openL, from);
    if (start < 0) break;
    const run = start + open.length;
    const q = run < text.length ? closeFrom(run + 1) : -1;
    const b = breakFrom(run);
    if (q >= 0 && (b < 0 || b >= q)) {
      const end = q + close.length;
      matches.push({ start, inner: text.slice(run, q), text: text.slice(start, end), end });
      from = end;
    } else {
      from = start + 1;
    }
  }
  return matches;
}

/** The first match, or null. */
export function findFirst(text: string | CaselessText, open: string, close: string): Match | null {
  return findAll(text, open, close, 1)[0] ?? null;
}

/** Removes every occurrence of `part`, letters in either case, in one left-to-right pass. */
export function removeAll(text: string, part: string): string;
export function removeAll(text: CaselessText, part: string): CaselessText;
export function removeAll(text: string | CaselessText, part: string): string | CaselessText {
  return typeof text === 'string' ? replaceAll(text, part, '') : replaceAll(text, part, '');
}

/** Replaces every occurrence of `part`, letters in either case, in one left-to-right pass. */
export function replaceAll(text: string, part: string, by: string): string;
export function replaceAll(text: CaselessText, part: string, by: string): CaselessText;
export function replaceAll(searched: string | CaselessText, part: string, by: string): string | CaselessText {
  const { text, lower } = asCaseless(searched);
  const partL = asciiLower(part);
  const byL = asciiLower(by);
  let out = '';
  let outL = '';
  let from = 0;
  for (let i = lower.indexOf(partL); i >= 0; i = lower.indexOf(partL, from)) {
    out += text.slice(from, i) + by;
    outL += lower.slice(from, i) + byL;
    from = i + part.length;
  }
  const result = from === 0 ? { text, lower } : { text: out + text.slice(from), lower: outL + lower.slice(from) };
  return typeof searched === 'string' ? result.text : result;
}
