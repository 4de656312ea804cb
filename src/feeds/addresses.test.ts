import { describe, expect, it } from 'vitest';
import { localEventsAddress, localNewsAddress, shortestDecimal } from './addresses';

describe('local events address', () => {
  const template = 'http://www.eventbrite.com/directoryxml/?lat={lat}&lng={lng}';
  it.each([
    // Southern and western hemispheres: "-" in both keys.
    [-33.8688, -151.2093, 'lat=-33.8688&lng=-151.2093'],
    // Exactly 0, and a negative zero, give "0".
    [0, -0, 'lat=0&lng=0'],
    // Whole numbers have no decimal point.
    [45, -120, 'lat=45&lng=-120'],
    // The shortest form that reads back as the same number.
    [0.1 + 0.2, 51.5, 'lat=0.30000000000000004&lng=51.5'],
    // Tiny values are written out, never with an exponent.
    [1e-7, -1.5e-7, 'lat=0.0000001&lng=-0.00000015'],
  ])('%d, %d', (lat, lng, query) => {
    expect(localEventsAddress(template, { latitude: lat, longitude: lng })).toBe(
      `http://www.eventbrite.com/directoryxml/?${query}`,
    );
  });

  it('reads back as the same number', () => {
    for (const n of [1e-7, 123.456, -0.000012345, 89.99999999999999]) expect(Number(shortestDecimal(n))).toBe(n);
  });
});

describe('local news address', () => {
  const template = 'http://news.google.com/news?q={city}&output=rss';
  it.each([
    // A blank city gives an empty q; the request goes all the same.
    ['', 'q=&output=rss'],
    ['New York', 'q=New%20York&output=rss'],
    // Letters outside ASCII, from their UTF-8 bytes.
    ['São Paulo', 'q=S%C3%A3o%20Paulo&output=rss'],
    ['Zürich', 'q=Z%C3%BCrich&output=rss'],
    // Signs that would change the query are encoded.
    ['a&b=c#d', 'q=a%26b%3Dc%23d&output=rss'],
    // A broken surrogate cannot stop the request.
    ['x\ud800', 'q=x%EF%BF%BD&output=rss'],
  ])('%j', (city, query) => expect(localNewsAddress(template, city)).toBe(`http://news.google.com/news?${query}`));
});
