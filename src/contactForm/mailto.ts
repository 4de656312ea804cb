import type { FormField } from '../platform/formFields';

/** Where the encoded message body goes in the mailto template. */
export const BODY_PLACEHOLDER = '__MESSAGE_BODY__';

/** The message body: one line "name: value" per field, each ending in a line feed. */
export function messageBody(fields: readonly FormField[]): string {
  return fields.map(([name, value]) => `${name}: ${value}\n`).join('');
}

const KEPT = /^[A-Za-z0-9@*_+\-./]$/;
const utf8 = new TextEncoder();
const hex = (byte: number) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;

/**
 * Encodes the body for a mailto: address. Below 128, letters, digits and @ * _ + - . / stay, every other
 * character becomes % and two upper-case hexadecimal digits. From 128 up, a character becomes the
 * percent-encoded bytes of its UTF-8 form, which is how a mail composer reads a mailto: body (é is %C3%A9,
 * € is %E2%82%AC); a lone surrogate, which has no UTF-8 form, is sent as the replacement character.
 */
export function encodeBody(body: string): string {
  let out = '';
  // for...of walks code points: a surrogate pair is one character, a lone surrogate one of its own.
  for (const ch of body) {
    const code = ch.codePointAt(0)!;
    if (code < 128) out += KEPT.test(ch) ? ch : hex(code);
    else for (const byte of utf8.encode(ch)) out += hex(byte);
  }
  return out;
}

/** The template with its first placeholder replaced by `encoded`; the inserted text is not searched again. */
export function fillTemplate(template: string, encoded: string): string {
  const at = template.indexOf(BODY_PLACEHOLDER);
  return at < 0 ? template : template.slice(0, at) + encoded + template.slice(at + BODY_PLACEHOLDER.length);
}

/** The screen's template: the recipient and subject of the settings, the body where the placeholder is. */
export function mailtoTemplate(address: string, subject: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${BODY_PLACEHOLDER}`;
}
