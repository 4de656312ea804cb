import type { Position } from '../platform/position';

/**
 * A number in the shortest decimal form that reads back as the same number: "-" before negative values,
 * no decimal point for whole numbers, and never an exponent (1e-7 is written 0.0000001).
 */
export function shortestDecimal(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`not a finite number: ${n}`);
  if (n === 0) return '0';
  const s = String(n);
  const e = s.indexOf('e');
  if (e < 0) return s;
  const sign = n < 0 ? '-' : '';
  const [whole, fraction = ''] = s.slice(sign.length, e).split('.');
  const digits = whole + fraction;
  const point = whole.length + Number(s.slice(e + 1));
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return `${sign}${digits.padEnd(point, '0')}`;
}

/** Percent-encodes a text as a query value from its UTF-8 bytes; broken surrogates become U+FFFD first. */
export function queryValue(text: string): string {
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

/** The local news feed address: the setting's "{city}" replaced by the encoded city name. */
export function localNewsAddress(template: string, city: string): string {
  return template.replace('{city}', () => queryValue(city));
}

/** The local events feed address: the setting's "{lat}" and "{lng}" replaced by the position's numbers. */
export function localEventsAddress(template: string, position: Position): string {
  return template
    .replace('{lat}', () => shortestDecimal(position.latitude))
    .replace('{lng}', () => shortestDecimal(position.longitude));
}
