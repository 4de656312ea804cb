/**
 * The start script of a page that opens its database as it starts (the coupon screen): the page's first
 * script, a classic one run as the page is parsed, ahead of its modules (the build bundles it on its own;
 * src/platform/pageStart.ts). It sends the coupon query the build wrote into the page, reading its reply as
 * it arrives, and shows the state the reply tells where it can without the store; then it warms the SQL
 * engine, all under way while the page's own code loads. The query goes first: a service worker that hosts
 * the engine then hands it on before it is busy loading the engine.
 */
import { showStateAtStart } from '../coupons/startState';
import { START_COUPON_QUERY_META } from '../coupons/startQuery';
import { sendJsonpAhead } from '../platform/http/jsonpAhead';
import { warmSqlEngine } from '../platform/sql/sqlWorker';

const query = document.querySelector<HTMLMetaElement>(`meta[name="${START_COUPON_QUERY_META}"]`)?.content;
const sent = query ? sendJsonpAhead(window, query) : null;
if (query && sent) showStateAtStart(window, query, sent);
warmSqlEngine(navigator);
