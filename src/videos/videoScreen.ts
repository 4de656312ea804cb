import type { Platform } from '../platform/platform';
import type { VideoChannelList, VideoChannelOptions } from '../platform/videoChannelList/videoChannelList';
import type { VideoPlayer } from '../platform/videoPlayer/videoPlayer';
import type { ScreenStart } from '../shell/screen';
import { el } from '../common/dom';
import { createLoadStates } from '../ui/loadStates';
import { VIDEO_TEXTS } from './texts';

export type VideoPlatform = Platform & {
  readonly videoChannelList: VideoChannelList;
  readonly videoPlayer: VideoPlayer;
};

/**
 * `youtubeKeywords`: the channel named by the topic phrase, drawn by the video channel list as the page is
 * ready; from device-ready on, a tap on a video link plays it in the native video player. While the list
 * loads the loading indicator shows; a channel without videos or a failed load says so above the list,
 * with a control that starts the list again.
 */
export const videoScreen: ScreenStart<VideoPlatform> = ({ doc, chrome, settings, platform, loading }) => {
  const target = el(doc, 'div', { id: 'youtubevideos' });
  const states = createLoadStates(doc, loading, platform.network, VIDEO_TEXTS.empty, VIDEO_TEXTS.loading);
  chrome.content.append(states.element, target);
  const options: VideoChannelOptions = {
    username: settings.topicPhrase,
    type: 'uploads',
    showAuthor: false,
    maxResults: 30,
    linksInNewWindow: true,
  };
  function startList(): void {
    states.waiting();
    platform.videoChannelList.start(target, options, 'android', (count, failure) =>
      states.ended(count, failure, startList),
    );
  }
  startList();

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
