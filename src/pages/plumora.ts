/*
 * Starts the plumora screen with a web HTTP client and a sanitizer, both built from its window.
 */
import { createSanitizer } from '../feeds/sanitize';
import { plumoraScreen } from '../offers/plumoraScreen';
import { createWebHttp } from '../platform/http/webHttp';
import { runScreen } from '../shell/runScreen';

runScreen('plumora', plumoraScreen, (_base, win) => ({ http: createWebHttp(win), sanitize: createSanitizer(win) }));
