import settings from 'virtual:app-settings';
import { videoScreen } from '../videos/videoScreen';
import { createWebHttp } from '../platform/web/http';
import { createWebVideoChannelList } from '../platform/web/videoChannelList';
import { createWebVideoPlayer } from '../platform/web/videoPlayer';
import { runScreen } from '../shell/runScreen';

runScreen('youtubeKeywords', videoScreen, (base, win) => ({
  videoChannelList: createWebVideoChannelList(win, { http: createWebHttp(win), feedUrl: settings.videoFeedUrl, log: base.log }),
  videoPlayer: createWebVideoPlayer(win.document, base.log),
}));
