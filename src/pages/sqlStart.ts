/**
 * The first script of a page that opens its database as it starts (the coupon screen), run before the
 * page's entry: sends the coupon query the build wrote into the page, then starts the SQL engine, both
 * under way while the page's own code loads. The query goes first: a service worker that hosts the engine
 * then hands it on before it is busy loading the engine.
 */
import { START_COUPON_QUERY_META } from '../coupons/startQuery';
import { sendJsonpAhead } from '../platform/http/jsonpAhead';
import { startSqlEngine } from '../platform/sql/sqlWorker';

const query = document.querySelector<HTMLMetaElement>(`meta[name="${START_COUPON_QUERY_META}"]`)?.content;
if (query) sendJsonpAhead(window, query);
startSqlEngine(navigator);
