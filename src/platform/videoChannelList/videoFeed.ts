/** One video of a channel's feed, as the list draws it. */
export interface ChannelVideo {
  readonly title: string;
  /** The uploader's name, or '' when the feed names none. */
  readonly author: string;
  /** The video's page on the video site. */
  readonly page: string;
  /** The address to play: the video's own media file when the feed names one, else its page. */
  readonly play: string;
  /** The thumbnail's address, or '' for none. */
  readonly thumbnail: string;
}

const MEDIA_NS = 'http://search.yahoo.com/mrss/';

/** Only absolute web addresses are drawn: a feed's script or data address must never reach a link. */
function webAddress(value: string | null | undefined): string {
  const address = (value ?? '').trim();
  try {
    return ['http:', 'https:'].includes(new URL(address).protocol) ? address : '';
  } catch {
    return '';
  }
}

function child(parent: Element, localName: string): Element | undefined {
  return Array.from(parent.children).find((c) => c.localName === localName);
}

/** The entry's page: its alternate link (a link without `rel` is one). */
function pageOf(entry: Element): string {
  for (const link of Array.from(entry.children)) {
    if (link.localName !== 'link') continue;
    const rel = link.getAttribute('rel') ?? 'alternate';
    if (rel === 'alternate') return webAddress(link.getAttribute('href'));
  }
  return '';
}

/** A media file the feed offers for the entry, when one is a video. */
function mediaOf(entry: Element): string {
  for (const content of Array.from(entry.getElementsByTagNameNS(MEDIA_NS, 'content'))) {
    if ((content.getAttribute('type') ?? '').startsWith('video/')) {
      const address = webAddress(content.getAttribute('url'));
      if (address) return address;
    }
  }
  return '';
}

/**
 * The first `max` videos of a channel's uploads feed (Atom with Media RSS, as video sites publish it), in
 * feed order. An entry without a web page address is left out.
 */
export function readChannelVideos(feed: XMLDocument, max: number): ChannelVideo[] {
  const videos: ChannelVideo[] = [];
  for (const entry of Array.from(feed.getElementsByTagNameNS('*', 'entry'))) {
    if (videos.length >= max) break;
    const page = pageOf(entry);
    if (!page) continue;
    const thumbnail = entry.getElementsByTagNameNS(MEDIA_NS, 'thumbnail')[0];
    videos.push({
      title: (child(entry, 'title')?.textContent ?? '').trim(),
      author: (child(entry, 'author') && child(child(entry, 'author')!, 'name')?.textContent?.trim()) || '',
      page,
      play: mediaOf(entry) || page,
      thumbnail: webAddress(thumbnail?.getAttribute('url')),
    });
  }
  return videos;
}
