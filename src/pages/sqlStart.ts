/**
 * The first script of a page that opens its database as it starts (the coupon screen), run before the
 * page's entry: starts the SQL engine, which loads while the page's own code runs.
 */
import { startSqlEngine } from '../platform/sql/sqlWorker';

startSqlEngine(navigator);
