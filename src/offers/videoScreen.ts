import type { Platform } from '../platform/platform';
import type { VideoChannelList, VideoChannelOptions } from '../platform/videoChannelList';
import type { VideoPlayer } from '../platform/videoPlayer';
import type { ScreenStart } from '../shell/screen';
import { el } from '../ui/dom';

export type VideoPlatform = Platform & { readonly videoChannelList: VideoChannelList; readonly videoPlayer: VideoPlayer };

/**
 * `youtubeKeywords`: the channel named by the topic phrase, drawn by the video channel list as the page is
 * ready; from device-ready on, a tap on a video link plays it in the native video player.
 */
export const videoScreen: ScreenStart<VideoPlatform> = ({ doc, chrome, settings, platform }) => {
  const target = el(doc, 'div', { id: 'youtubevideos' });
  chrome.content.append(target);
  const options: VideoChannelOptions = { username: settings.topicPhrase, type: 'uploads', showAuthor: false, maxResults: 30, linksInNewWindow: true };
  platform.videoChannelList.start(target, options, 'android');

  function onDeviceReadyVideoPlayer(): void {
    // Judged at the tap: video links the list adds later play too.
    doc.addEventListener('click', (event) => {
      if (event.defaultPrevented || event.button !== 0) return;
      const link = (event.target as Element | null)?.closest?.('a');
      if (!link?.classList.contains('open-plugin-videoplayer')) return;
      event.preventDefault();
      platform.videoPlayer.play(link.getAttribute('data-vidurl') ?? '');
    });
  }

  platform.deviceReady.on(onDeviceReadyVideoPlayer);
};
