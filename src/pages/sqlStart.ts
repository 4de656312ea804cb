/**
 * The first script of a page that opens its database as it starts (the coupon screen), run before the
 * page's entry: starts the SQL engine's worker, which loads the engine while the page's own code runs.
 */
import { startSqlWorker } from '../platform/web/sqlWorker';

startSqlWorker();
