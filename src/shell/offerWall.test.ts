/*
 * Checks that filling the template replaces the `{sub_id}` placeholder and leaves the rest of the
 * query as written, with the identifier percent-encoded so that an `&` inside it cannot start
 * another parameter.
 */
import { describe, expect, it } from 'vitest';
import { offerWallAddress } from './offerWall';

describe('offer wall address', () => {
  it.each([
    [
      'fills the placeholder, the rest as it stands',
      'https://w.example/offerwall?sub_id={sub_id}&currency=points',
      '0f4c1e2a-1b2c-4d3e-8f40-5a6b7c8d9e0f',
      'https://w.example/offerwall?sub_id=0f4c1e2a-1b2c-4d3e-8f40-5a6b7c8d9e0f&currency=points',
    ],
    [
      'percent-encodes what a query value cannot hold',
      'https://w.example/offerwall?sub_id={sub_id}&currency=x',
      'a&b c',
      'https://w.example/offerwall?sub_id=a%26b%20c&currency=x',
    ],
  ])('%s', (_, template, id, address) => {
    expect(offerWallAddress(template, id)).toBe(address);
  });
});
