import { describe, expect, it } from 'vitest';
import { embeddedPlayerAddress } from './webVideoPlayer';

const EMBED = 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?autoplay=1&playsinline=1&rel=0';

describe('embeddedPlayerAddress', () => {
  it.each([
    // The watch page, on every host the site uses, with other query keys beside v.
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', EMBED],
    ['http://youtube.com/watch?feature=share&v=dQw4w9WgXcQ', EMBED],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ&t=42', EMBED],
    // Short links, shorts, the embed and the old player address that feeds still carry.
    ['https://youtu.be/dQw4w9WgXcQ', EMBED],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', EMBED],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', EMBED],
    ['https://www.youtube.com/v/dQw4w9WgXcQ?version=3', EMBED],
    // Not a video of the site: played as a media file, or not at all.
    ['https://www.youtube.com/watch?v=short', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ%22%3E', null],
    ['https://www.youtube.com/channel/UC1234567890', null],
    ['https://evil.example/watch?v=dQw4w9WgXcQ', null],
    ['https://youtube.com.evil.example/watch?v=dQw4w9WgXcQ', null],
    ['javascript:alert(1)//youtu.be/dQw4w9WgXcQ', null],
    ['https://cdn.example/clip.mp4', null],
    ['', null],
  ])('%j', (address, embedded) => expect(embeddedPlayerAddress(address)).toBe(embedded));
});
