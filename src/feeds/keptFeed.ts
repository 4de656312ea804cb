import type { Entry } from './entries';
import { SANITIZER_VERSION } from './sanitize';

/**
 * A feed's saved copy as the screen keeps it: the entries it drew, and the clean markup of each formatted
 * piece of their rows by the piece's own markup, so that drawing the copy reads no XML and cleans nothing.
 * Kept as JSON by the HTTP client (`XmlOrKept`).
 */
export interface KeptFeed {
  readonly entries: Entry[];
  /** Empty when the pieces were cleaned under other rules than today's: they are cleaned again. */
  readonly cleaned: ReadonlyMap<string, string>;
}

const FORMAT = 'feed-entries/1';

interface KeptFeedJson {
  readonly format: typeof FORMAT;
  readonly sanitizer: string;
  readonly entries: readonly Entry[];
  readonly cleaned: readonly (readonly [string, string])[];
}

/** The value to keep for `entries`, with the clean markup of their pieces. */
export function keptFeedValue(
  entries: readonly Entry[],
  cleaned: readonly (readonly [string, string])[],
): KeptFeedJson {
  return { format: FORMAT, sanitizer: SANITIZER_VERSION, entries, cleaned };
}

const isString = (v: unknown): v is string => typeof v === 'string';
const ENTRY_TEXTS = ['title', 'link', 'description'] as const;
const ENTRY_OPTIONAL = ['published', 'source'] as const;

function entryOf(v: unknown): Entry | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (!ENTRY_TEXTS.every((k) => isString(o[k])) || !ENTRY_OPTIONAL.every((k) => o[k] === undefined || isString(o[k])))
    return null;
  return {
    title: o.title as string,
    link: o.link as string,
    description: o.description as string,
    published: (o.published as string | undefined) ?? '',
    source: (o.source as string | undefined) ?? '',
  };
}

/** A kept value read back; a text saying what is wrong when it is no kept feed. */
export function readKeptFeed(value: unknown): KeptFeed | string {
  const o = value as Partial<Record<keyof KeptFeedJson, unknown>> | null;
  if (typeof o !== 'object' || o === null || o.format !== FORMAT)
    return `not a kept feed (format ${JSON.stringify(typeof o === 'object' && o !== null ? o.format : o)})`;
  if (!Array.isArray(o.entries)) return 'its entries are not a list';
  const entries: Entry[] = [];
  for (const [i, v] of o.entries.entries()) {
    const entry = entryOf(v);
    if (!entry) return `entry ${i} is not an entry`;
    entries.push(entry);
  }
  if (
    !Array.isArray(o.cleaned) ||
    !o.cleaned.every((p) => Array.isArray(p) && p.length === 2 && isString(p[0]) && isString(p[1]))
  )
    return 'its clean pieces are not pairs of texts';
  const cleaned =
    o.sanitizer === SANITIZER_VERSION ? new Map(o.cleaned as [string, string][]) : new Map<string, string>();
  return { entries, cleaned };
}
