/*
 * Starts the video screen under the name youtubeKeywords. Its channel list gets the feed address
 * from the app settings and a web HTTP client; the player works on the window's document.
 */
import settings from 'virtual:app-settings';
import { videoScreen } from '../videos/videoScreen';
import { createWebHttp } from '../platform/http/webHttp';
import { createWebVideoChannelList } from '../platform/videoChannelList/webVideoChannelList';
import { createWebVideoPlayer } from '../platform/videoPlayer/webVideoPlayer';
import { runScreen } from '../shell/runScreen';

runScreen('youtubeKeywords', videoScreen, (base, win) => ({
  videoChannelList: createWebVideoChannelList(win, {
    http: createWebHttp(win),
    feedUrl: settings.videoFeedUrl,
    log: base.log,
  }),
  videoPlayer: createWebVideoPlayer(win.document, base.log),
}));
