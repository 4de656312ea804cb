// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readChannelVideos } from './videoFeed';

/**
 * The root declares Atom as the default namespace and binds `media` to the same address as
 * MEDIA_NS in the reader; with another address no thumbnail or media file would be found.
 */
const feed = (entries: string) =>
  new DOMParser().parseFromString(
    `<feed xmlns="http://www.w3.org/2005/Atom" xmlns:media="http://search.yahoo.com/mrss/">${entries}</feed>`,
    'application/xml',
  );

describe('readChannelVideos', () => {
  it('reads title, page, author, thumbnail and a playable file from each entry', () => {
    // The first entry puts a `self` link before the alternate one, so the reader must pass over
    // it. Its `media:title` lies inside `media:group`, and the title is looked up only among the
    // entry's direct children, while thumbnails and media files are found at any depth.
    const doc = feed(`
      <entry><title> First </title><link rel="self" href="https://api.example/1"/><link rel="alternate" href="https://www.youtube.com/watch?v=aaaaaaaaaaa"/>
        <author><name>Owner</name></author>
        <media:group><media:title>not this</media:title><media:thumbnail url="https://i.example/1.jpg"/>
          <media:content url="https://www.youtube.com/v/aaaaaaaaaaa" type="application/x-shockwave-flash"/></media:group></entry>
      <entry><title>Second</title><link href="https://www.youtube.com/watch?v=bbbbbbbbbbb"/>
        <media:content url="https://cdn.example/2.webm" type="video/webm"/></entry>`);
    expect(readChannelVideos(doc, 30)).toEqual([
      // A media file that is no video is not the address to play: the page is.
      {
        title: 'First',
        author: 'Owner',
        page: 'https://www.youtube.com/watch?v=aaaaaaaaaaa',
        play: 'https://www.youtube.com/watch?v=aaaaaaaaaaa',
        thumbnail: 'https://i.example/1.jpg',
      },
      // A link without rel is the alternate one; a video file is played as it is.
      {
        title: 'Second',
        author: '',
        page: 'https://www.youtube.com/watch?v=bbbbbbbbbbb',
        play: 'https://cdn.example/2.webm',
        thumbnail: '',
      },
    ]);
  });

  it('leaves out entries without a web page and never takes a script or data address', () => {
    // The first two entries yield an empty page and are dropped whole. The third keeps its page:
    // its data thumbnail becomes '', and its media address fails the protocol check despite the
    // video type, because URL parsing lowercases the scheme; `play` then falls back to the page.
    const doc = feed(`
      <entry><title>script</title><link href="javascript:alert(1)"/></entry>
      <entry><title>none</title></entry>
      <entry><title>ok</title><link href="https://v.example/ok"/><media:thumbnail url="data:image/svg+xml,x"/>
        <media:content url=" JavaScript:alert(1)" type="video/mp4"/></entry>`);
    expect(readChannelVideos(doc, 30)).toEqual([
      { title: 'ok', author: '', page: 'https://v.example/ok', play: 'https://v.example/ok', thumbnail: '' },
    ]);
  });

  it('stops at the limit, in feed order', () => {
    const entries = Array.from(
      { length: 5 },
      (_, i) => `<entry><title>v${i}</title><link href="https://v.example/${i}"/></entry>`,
    ).join('');
    // The limit counts videos kept, not entries read: at v3 three are held, so the loop ends.
    expect(readChannelVideos(feed(entries), 3).map((v) => v.title)).toEqual(['v0', 'v1', 'v2']);
  });
});
