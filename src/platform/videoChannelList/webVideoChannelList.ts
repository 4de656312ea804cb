import type { HttpClient } from '../http/http';
import type { Log } from '../log';
import type { VideoChannelList, VideoChannelOptions } from './videoChannelList';
import { el } from '../../common/dom';
import { readChannelVideos, type ChannelVideo } from './videoFeed';
import './videoChannelList.css';

/** The channel's feed address: the configured one with its `user` key set to the user name asked for. */
export function channelFeedAddress(feedUrl: string, username: string): string {
  return feedUrl.replace(/([?&]user=)[^&#]*/, (_, key: string) => `${key}${username}`);
}

export interface WebVideoChannelOptions {
  readonly http: HttpClient;
  /** The channel uploads feed address from the settings; its `user` key names the channel. */
  readonly feedUrl: string;
  readonly log: Log;
}

/**
 * The video channel list on the web: reads the channel's public uploads feed (through the app server's
 * relay, like every outside feed) and draws each video as its thumbnail and title. A start again (a
 * retry) empties the list first.
 */
export function createWebVideoChannelList(win: Window, o: WebVideoChannelOptions): VideoChannelList {
  const doc = win.document;

  function videoRow(video: ChannelVideo, options: VideoChannelOptions, forPlayer: boolean): HTMLLIElement {
    const link = el(doc, 'a', { class: 'video-link', href: video.page });
    if (forPlayer) {
      link.classList.add('open-plugin-videoplayer');
      link.setAttribute('data-vidurl', video.play);
    }
    if (options.linksInNewWindow) {
      link.target = '_blank';
      link.rel = 'noopener';
    }
    const thumb = el(doc, 'span', { class: 'video-thumb' });
    // `loading` before `src`: an address set first would start the fetch at once, lazy or not.
    if (video.thumbnail)
      thumb.append(el(doc, 'img', { alt: '', loading: 'lazy', decoding: 'async', src: video.thumbnail }));
    const text = el(
      doc,
      'span',
      { class: 'video-text' },
      el(doc, 'span', { class: 'video-title' }, video.title || 'Untitled video'),
    );
    if (options.showAuthor && video.author) text.append(el(doc, 'span', { class: 'video-author' }, video.author));
    link.append(thumb, text);
    return el(doc, 'li', { class: 'video' }, link);
  }

  return {
    start(target, options, variant, onEnd) {
      target.classList.add('video-channel');
      target.replaceChildren();
      const address = channelFeedAddress(o.feedUrl, options.username);
      o.http.getXml(
        address,
        (feed) => {
          const videos = readChannelVideos(feed, options.maxResults);
          if (videos.length === 0) return onEnd(0);
          const rows = videos.map((v) => videoRow(v, options, variant === 'android'));
          target.replaceChildren(el(doc, 'ul', { class: 'video-list' }, ...rows));
          // The mark the feed benchmark waits for, as for the feed lists.
          win.requestAnimationFrame(() => win.performance.mark('list-drawn'));
          onEnd(videos.length);
        },
        (failure) => {
          o.log(`VIDEOS: could not load ${address}: ${failure.message}`);
          onEnd(0, failure);
        },
      );
    },
  };
}
