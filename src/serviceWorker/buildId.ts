/** A short id of one build, from its precache list: a new build, a new id, so its caches are new ones. */
export function buildId(
  entries: readonly (string | { readonly url: string; readonly revision?: string | null })[],
): string {
  // FNV-1a over the list: enough to tell builds apart, and synchronous, as cache names are set at start.
  let hash = 0x811c9dc5;
  const text = entries.map((e) => (typeof e === 'string' ? e : `${e.url} ${e.revision ?? ''}`)).join('\n');
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}
