/**
 * The offer wall's address for this install: its `sub_id` placeholder filled with the install's anonymous
 * identifier, so the offer service can credit rewards earned on its wall to this phone and no other.
 */
export function offerWallAddress(template: string, installId: string): string {
  return template.replace('{sub_id}', encodeURIComponent(installId));
}
