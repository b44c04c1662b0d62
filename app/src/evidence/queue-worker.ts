// The background worker's operations on the point queue database, under the names the worker uses:
// the page's own operations, on the connection the worker opens for one event and passes in. The
// worker only reads the token mirror and the pending points (of every workday) and marks points; it
// never adds rows and never touches the raw positions.
import { parseExpectedSeq } from './expected-seq';
import { allPendingPointsIn, getJwtIn, markPointDroppedIn, markPointSentIn } from './queue-ops';

export { openQueueDb, QUEUE_DB_NAME as DB_NAME } from './queue-schema';

export const ST_PTS = 'points';
export const ST_KV = 'kv';

export const swParseExpectedSeq = parseExpectedSeq;
export const swGetJwt = getJwtIn;
export const swGetPending = allPendingPointsIn;
export const swMarkSent = markPointSentIn;
export const swMarkDropped = markPointDroppedIn;
