/*
 * Drives the raw position processor with sending replaced by a mock, so each test decides what
 * becomes of a point and checks what the processor does next. Raw rows go into an in-memory queue,
 * `processRawQueue` turns them into calls of `send`, and the results are read from the row states,
 * the arguments of those calls and the `delivery` figures of the open workday owner. The owner
 * starts at chain number 6, so the first new point is 7. The last group also puts signed points in
 * the queue and lets a fake server answer for them, to show that they go before new ones.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFetch } from '../api/http';
import { KEY } from '../platform/keys';
import { fakePointsServer } from './points-server.fake';
import { addPoint, addRawPosition, closeQueue, listPendingRaw, openQueue } from './queue-db';
import type { PostedPoint, RawState } from './queue-schema';
import { heldWorkday, onHold } from './held-fixes';
import { useNewKeyHandler } from './new-key';
import { MAX_RESYNCS_PER_ROW, RESYNC_MESSAGE, bufferFix, processRawQueue } from './raw-processor';
import { sendForensicPoint } from './send-point';
import { closeWorkdayOwner, openWorkdayOwner, type WorkdayOwner } from './workday-owner';
import type { LocationFix } from '../location/fix';
import type { ChainState, PointOutcome } from './types';

// Vitest lifts this call above the imports, so the processor itself gets the mocked functions. New
// points are therefore neither signed nor posted here; only points added with `addPoint` reach the
// fake server.
vi.mock('./send-point', () => ({ sendForensicPoint: vi.fn(), resyncChain: vi.fn() }));
const send = vi.mocked(sendForensicPoint);

const S = 42;
const T0 = Date.UTC(2026, 2, 1, 12, 0, 0);
/**
 * An hour after the first captures, so a `lastPointAt` equal to it is the time of processing and
 * not the time of the fix.
 */
const NOW = Date.UTC(2026, 2, 1, 13, 0, 0);

type Flag = 'queued' | 'accepted' | 'rejected' | 'resynced' | null;

/**
 * At most one flag is true, and `null` leaves all four false. The default hash follows the number,
 * so point 7 has hash `p7` and chains can be checked by eye.
 */
function outcome(seq_no: number, flag: Flag, point_hash = `p${seq_no}`): PointOutcome {
  return {
    point_hash,
    seq_no,
    queued: flag === 'queued',
    accepted: flag === 'accepted',
    rejected: flag === 'rejected',
    resynced: flag === 'resynced',
  };
}

/** Every point gets the next number after the chain it was given, with the given flag. */
const answerAll = (flag: Flag) => async (_id: number, _fix: LocationFix, chain: ChainState) =>
  outcome(chain.seq_no + 1, flag);

/** Buffers raw rows whose latitude is their index; `order` gives their capture times. */
async function rawRows(...order: number[]): Promise<void> {
  // Rows are added in the order of the arguments while their capture time follows the value:
  // `rawRows(3, 1, 2)` stores the latest fix first.
  for (const i of order) {
    await addRawPosition(S, {
      timestamp: T0 + i * 25_000,
      coords: { latitude: i, longitude: -70, accuracy: 5 },
    });
  }
}

async function rawStates(): Promise<RawState[]> {
  const rows = await (await openQueue()).getAll('raw_positions');
  // Sorted by latitude, which is the index given to `rawRows`, so the states read in capture order
  // however the rows were added.
  return rows.sort((a, b) => a.pos.coords.latitude - b.pos.coords.latitude).map((r) => r.state);
}

const sentLatitudes = () => send.mock.calls.map(([, fix]) => fix.coords.latitude);
/**
 * The mock keeps references to its arguments, not copies. Seeing 6, 7, 8 here therefore also
 * requires the processor to hand over a new chain state for each point instead of changing one
 * object in place.
 */
const sentChains = () => send.mock.calls.map(([, , chain]) => chain.seq_no);

const tick = vi.fn();
let owner: WorkdayOwner;

beforeEach(async () => {
  await closeQueue();
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  localStorage.setItem(KEY.jwt, 'tok-1');
  send.mockReset();
  tick.mockReset();
  // The owner must be open before a test processes anything, since a run without one does nothing.
  // Its chain head of 6 also sets the starting count of sent points, which is why the figures
  // below begin at 6.
  owner = openWorkdayOwner(S, { chain: { prev_hash: 'p6', seq_no: 6 } });
  owner.refreshTick = tick;
  // Only `Date` is faked. Timers stay real because the in-memory database and the awaited promises
  // have to go on running by themselves.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  closeWorkdayOwner();
  vi.useRealTimers();
  useFetch(null);
});

describe('processing raw positions', () => {
  it('builds one point per raw row in capture order and advances the live chain', async () => {
    await rawRows(3, 1, 2);
    send.mockImplementation(answerAll('accepted'));
    owner.delivery.gpsMessage = 'old';

    await processRawQueue();

    expect(sentLatitudes()).toEqual([1, 2, 3]);
    expect(sentChains()).toEqual([6, 7, 8]);
    expect(send.mock.calls[0][0]).toBe(S);
    // The stored fix keeps a battery value and five coordinates, with null for what the phone did
    // not give. `altitudeAccuracy` and `heading` are not stored at all, so they are null in every
    // fix read back.
    expect(send.mock.calls[0][1]).toEqual({
      timestamp: T0 + 25_000,
      battery_pct: null,
      coords: {
        latitude: 1,
        longitude: -70,
        accuracy: 5,
        altitude: null,
        speed: null,
        altitudeAccuracy: null,
        heading: null,
      },
    });
    // Three accepted points move the chain from 6 to 9 and the count of sent points with it. The
    // old message is cleared as well.
    expect(owner.delivery).toMatchObject({
      chain: { prev_hash: 'p9', seq_no: 9 },
      pointsSent: 9,
      lastPointAt: NOW,
      gpsMessage: null,
      pendingCount: 0,
      gpsStatus: 'ok',
    });
    expect(await rawStates()).toEqual(['processed', 'processed', 'processed']);
    // The screen is refreshed once for the whole run, not once per row.
    expect(tick).toHaveBeenCalledTimes(1);
  });

  // The chain moves to 7 in all three cases, because the point has taken its number even if it
  // only waits in the queue. The sent count and `lastPointAt` change only when the server accepted
  // it.
  it.each<[Flag, number]>([
    ['queued', 6],
    [null, 6],
    ['accepted', 7],
  ])(
    'an outcome %s marks the row processed and advances the chain (points sent %i)',
    async (flag, sentCount) => {
      await rawRows(1);
      send.mockImplementation(answerAll(flag));
      await processRawQueue();
      expect(await rawStates()).toEqual(['processed']);
      expect(owner.delivery.chain).toEqual({ prev_hash: 'p7', seq_no: 7 });
      expect(owner.delivery.pointsSent).toBe(sentCount);
      expect(owner.delivery.lastPointAt).toBe(flag === 'accepted' ? NOW : null);
    },
  );

  it('after a resynchronisation tries the same row again from the server head', async () => {
    await rawRows(1, 2);
    // Starts with a value the processor never sets, so the check below fails if the second send
    // did not happen as well as if the message was missing.
    let messageOnRetry: string | null = 'unset';
    send
      .mockImplementationOnce(async () => outcome(3, 'resynced', 'server3'))
      .mockImplementationOnce(async (_id, _fix, chain) => {
        messageOnRetry = owner.delivery.gpsMessage;
        return outcome(chain.seq_no + 1, 'accepted');
      })
      .mockImplementation(answerAll('accepted'));

    await processRawQueue();

    // The server answers that its head is 3, so row 1 is built again as point 4 and row 2 follows
    // as point 5. The chain goes back from 6 to 3 first, and no raw row is lost by it.
    expect(sentLatitudes()).toEqual([1, 1, 2]);
    expect(send.mock.calls[1][2]).toEqual({ prev_hash: 'server3', seq_no: 3 });
    expect(messageOnRetry).toBe(RESYNC_MESSAGE);
    expect(owner.delivery.gpsMessage).toBeNull();
    expect(owner.delivery.chain).toEqual({ prev_hash: 'p5', seq_no: 5 });
  });

  it(`ends the run after ${MAX_RESYNCS_PER_ROW} resynchronisations of one row and keeps it pending`, async () => {
    await rawRows(1, 2);
    send.mockImplementation(async () => outcome(3, 'resynced', 'server3'));

    await processRawQueue();
    // All the calls are for row 1. The limit ends the run before row 2, which would otherwise be
    // built on a head the server has not agreed to; both rows stay pending.
    expect(send).toHaveBeenCalledTimes(MAX_RESYNCS_PER_ROW);
    expect(await rawStates()).toEqual(['pending', 'pending']);
    expect(owner.delivery).toMatchObject({ gpsMessage: RESYNC_MESSAGE, gpsStatus: 'ok', pendingCount: 2 });

    // The next run tries the row again, and goes on once the server agrees.
    send.mockImplementation(answerAll('accepted'));
    await processRawQueue();
    expect(await rawStates()).toEqual(['processed', 'processed']);
  });

  it('drops a rejected row and ends the run with the other rows pending', async () => {
    await rawRows(1, 2, 3);
    send.mockImplementation(answerAll('rejected'));
    await processRawQueue();
    // The refusal ends the run at once: row 1 is dropped, rows 2 and 3 are not tried, and the sent
    // count stays at 6.
    expect(send).toHaveBeenCalledTimes(1);
    expect(await rawStates()).toEqual(['dropped', 'pending', 'pending']);
    expect(owner.delivery).toMatchObject({ pendingCount: 2, gpsStatus: 'ok', pointsSent: 6 });
    // The refused point keeps its number, as the stored chain does.
    expect(owner.delivery.chain).toEqual({ prev_hash: 'p7', seq_no: 7 });
  });

  it('stops for good at a point refused for a new key, and reports the workday once', async () => {
    const closeFor = vi.fn();
    useNewKeyHandler(closeFor);
    try {
      await rawRows(1, 2, 3);
      // `keyChanged` alters what a rejection means for the raw row: it stays pending instead of
      // being dropped as in the test above.
      send.mockImplementation(async (_id, _fix, chain) => ({
        ...outcome(chain.seq_no + 1, 'rejected'),
        keyChanged: true as const,
      }));
      await processRawQueue();
      // A fix that arrives after the refusal is still stored, which gives the fourth pending row,
      // but neither it nor the next run leads to another send.
      await bufferFix({ timestamp: T0 + 100_000, coords: { latitude: 4, longitude: -70, accuracy: 5 } });
      await processRawQueue();
      expect(send).toHaveBeenCalledTimes(1);
      // Every fix stays, held for the next workday the driver starts on this phone.
      expect(await rawStates()).toEqual(['pending', 'pending', 'pending', 'pending']);
      expect(heldWorkday()).toMatchObject({ workdayId: S, reason: 'new_key' });
      expect(owner.delivery.keyChanged).toBe(true);
      expect(closeFor.mock.calls).toEqual([[S]]);
    } finally {
      // The handler is kept outside the test and would otherwise be called by later ones, so it is
      // removed even when an expectation fails.
      useNewKeyHandler(null);
    }
  });

  it('holds every fix of a workday another device signs, and builds no more of its points', async () => {
    const held = vi.fn();
    const stop = onHold(held);
    try {
      await rawRows(1, 2, 3);
      // `otherDevice` also keeps the refused row pending, but the hold is recorded under its own
      // reason and announced through `onHold`, once for the workday.
      send.mockImplementation(async (_id, _fix, chain) => ({
        ...outcome(chain.seq_no + 1, 'rejected'),
        otherDevice: true as const,
      }));
      await processRawQueue();
      await bufferFix({ timestamp: T0 + 100_000, coords: { latitude: 4, longitude: -70, accuracy: 5 } });
      await processRawQueue();
      expect(send).toHaveBeenCalledTimes(1);
      expect(await rawStates()).toEqual(['pending', 'pending', 'pending', 'pending']);
      expect(heldWorkday()).toEqual({ workdayId: S, reason: 'other_device', driverId: null });
      expect(held).toHaveBeenCalledTimes(1);
      // A reload finds the hold in the key-value store: its new owner builds nothing either.
      closeWorkdayOwner();
      openWorkdayOwner(S);
      await processRawQueue();
      expect(send).toHaveBeenCalledTimes(1);
    } finally {
      stop();
    }
  });

  it('reports a raised failure and leaves the rows for the next run', async () => {
    await rawRows(1, 2);
    send.mockRejectedValueOnce(new Error('QuotaExceededError: disco lleno'));
    await processRawQueue();
    // The message is the error turned into a string, hence the leading `Error: `. A raised failure
    // says nothing about the row, so both stay pending and the next run clears the message.
    expect(owner.delivery).toMatchObject({
      gpsMessage: 'Error: QuotaExceededError: disco lleno',
      gpsStatus: 'ok',
      pendingCount: 2,
    });
    expect(tick).toHaveBeenCalledTimes(1);

    send.mockImplementation(answerAll('accepted'));
    await processRawQueue();
    expect(await rawStates()).toEqual(['processed', 'processed']);
    expect(owner.delivery.gpsMessage).toBeNull();
  });
});

describe('one run at a time', () => {
  it('sends each raw position once when called twice in a row', async () => {
    await rawRows(1, 2, 3);
    send.mockImplementation(answerAll('accepted'));
    // Both calls are made before either has finished. No position is sent twice, and one refresh
    // covers the two.
    await Promise.all([processRawQueue(), processRawQueue()]);
    expect(sentLatitudes()).toEqual([1, 2, 3]);
    expect(tick).toHaveBeenCalledTimes(1);
  });

  it('picks up a fix buffered during the run in the same run', async () => {
    await rawRows(1);
    send.mockImplementationOnce(async (_id, _fix, chain) => {
      // The fix is buffered from inside a send, while the run is waiting for that send.
      // `bufferFix` must not wait for the run to end here, or each would wait for the other for
      // ever.
      await bufferFix({ timestamp: T0 + 99_000, coords: { latitude: 2, longitude: -70 } });
      return outcome(chain.seq_no + 1, 'accepted');
    });
    send.mockImplementation(answerAll('accepted'));
    await processRawQueue();
    expect(sentLatitudes()).toEqual([1, 2]);
    expect(await listPendingRaw(S)).toEqual([]);
  });

  it('does nothing without an open workday', async () => {
    closeWorkdayOwner();
    // Without an owner there is no workday to file the fix under, so no row is stored, as the
    // count of 0 shows.
    await bufferFix({ timestamp: T0, coords: { latitude: 1, longitude: -70 } });
    await processRawQueue();
    expect(send).not.toHaveBeenCalled();
    expect(await (await openQueue()).count('raw_positions')).toBe(0);
  });

  it('keeps a run that outlives the full reset out of the next tracking session', async () => {
    await rawRows(1, 2);
    let release!: () => void;
    // The promise's callback runs at once, so `release` is set before anything can call it. The
    // first send waits on this promise, which keeps the run open for as long as the test needs.
    const held = new Promise<void>((resolve) => (release = resolve));
    send.mockImplementationOnce(async (_id, _fix, chain) => {
      await held;
      return outcome(chain.seq_no + 1, 'accepted');
    });
    send.mockImplementation(answerAll('accepted'));
    const oldRun = processRawQueue();
    // The owner is exchanged only once the old run is inside its first send; any earlier and the
    // test would not show a run outliving its owner.
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));

    closeWorkdayOwner();
    owner = openWorkdayOwner(43, { chain: { prev_hash: null, seq_no: 0 } });
    release();
    await oldRun;

    // The old workday's rows were still delivered, but the new session's figures are untouched.
    expect(sentLatitudes()).toEqual([1, 2]);
    expect(owner.workdayId).toBe(43);
    // The old run goes on with its own chain after the release, and its results must not be
    // written to the owner that is open by then.
    expect(owner.delivery).toMatchObject({ chain: { prev_hash: null, seq_no: 0 }, pointsSent: 0 });
    expect(owner.delivery.gpsStatus).toBe('waiting');
  });
});

describe('the workday owner', () => {
  it('lets a later owner of the same workday process only after the earlier run settled', async () => {
    await rawRows(1, 2);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inFlight = 0;
    let overlapped = false;
    send.mockImplementation(async (_id, _fix, chain) => {
      inFlight += 1;
      // Two sends open at the same moment mean that two runs are working on the same rows, which
      // would turn one position into two points.
      if (inFlight > 1) overlapped = true;
      // Only a point built on number 6 waits; the next one is built on 7 and passes straight
      // through.
      if (chain.seq_no === 6) await held;
      inFlight -= 1;
      return outcome(chain.seq_no + 1, 'accepted');
    });
    const oldRun = processRawQueue();
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));

    // The tracking screen closes and is opened again for the same workday while the run is held.
    closeWorkdayOwner();
    owner = openWorkdayOwner(S, { chain: { prev_hash: 'p6', seq_no: 6 } });
    const newRun = processRawQueue();
    await Promise.resolve();
    // The new run has been asked for but must not have sent anything while the old one is held.
    // Once released, the old run finishes both rows and leaves none for the new one.
    expect(send).toHaveBeenCalledTimes(1);
    release();
    await Promise.all([oldRun, newRun]);

    expect(overlapped).toBe(false);
    // Each raw row became exactly one point.
    expect(sentLatitudes()).toEqual([1, 2]);
    expect(await rawStates()).toEqual(['processed', 'processed']);
  });

  it('is reused when tracking is entered again for the same workday, and replaced for another', () => {
    const again = openWorkdayOwner(S);
    expect(again).toBe(owner);
    const stopped = vi.fn();
    // A function handed to the owner's scope is called when the owner is disposed of, here because
    // workday 43 replaces it. Opening the same workday again returned the same owner, so nothing
    // was stopped then.
    owner.scope.own(stopped);
    const other = openWorkdayOwner(43);
    expect(other).not.toBe(owner);
    expect(owner.disposed).toBe(true);
    expect(stopped).toHaveBeenCalledTimes(1);
  });
});

describe('older queued points first', () => {
  // The hashes follow the same `p` and number pattern as `outcome`, so queued points 5 and 6 lead
  // up to the `p6` head the owner starts with.
  const queued = (seq_no: number): PostedPoint => ({
    session_id: S,
    seq_no,
    nonce: 'ab'.repeat(12),
    latitude: -33,
    longitude: -70,
    accuracy: 5,
    speed: null,
    altitude: null,
    battery: null,
    gps_timestamp: '2026-03-01T12:00:00+00:00',
    system_timestamp: '2026-03-01T12:00:00+00:00',
    prev_hash: seq_no === 1 ? null : `p${seq_no - 1}`,
    point_hash: `p${seq_no}`,
    signature_b64: 'c2ln',
  });

  it('queues new points behind the old ones, unposted, while those cannot be delivered', async () => {
    const server = fakePointsServer();
    server.down = true;
    for (const seq of [5, 6]) await addPoint(queued(seq));
    await rawRows(1, 2);
    send.mockImplementation(answerAll('queued'));

    await processRawQueue();

    // One attempt at the backlog, then both fixes become points that wait behind it.
    expect(server.posted().map((p) => p.seq_no)).toEqual([5]);
    expect(send.mock.calls.map(([, , chain, options]) => [chain.seq_no, options?.deliver])).toEqual([
      [6, false],
      [7, false],
    ]);
    expect(await rawStates()).toEqual(['processed', 'processed']);
    expect(owner.delivery.chain).toEqual({ prev_hash: 'p8', seq_no: 8 });
  });

  it('stops posting for the rest of the run once a new point had to be queued', async () => {
    fakePointsServer();
    await rawRows(1, 2, 3);
    send.mockImplementationOnce(answerAll('queued')).mockImplementation(answerAll('queued'));

    await processRawQueue();

    // With no backlog the first point may be posted. It ends up queued, so the next two are built
    // with `deliver` false and wait behind it.
    expect(send.mock.calls.map(([, , , options]) => options?.deliver)).toEqual([true, false, false]);
  });

  it('delivers the queued points in order before building the next one', async () => {
    const server = fakePointsServer();
    for (const seq of [1, 2, 3]) await addPoint(queued(seq));
    await rawRows(1);
    send.mockImplementation(async (_id, _fix, chain) => {
      // Checked during the send itself, which shows that the backlog had already arrived when the
      // new point was built and not merely by the end of the run.
      expect(server.accepted(S).map((p) => p.seq_no)).toEqual([1, 2, 3]);
      return outcome(chain.seq_no + 1, 'accepted');
    });
    await processRawQueue();
    expect(send).toHaveBeenCalledTimes(1);
    expect(server.posted().map((p) => p.seq_no)).toEqual([1, 2, 3]);
  });

  it.each([
    ['a renewal succeeds', true],
    ['the renewal fails', false],
  ])('renews an expired token for the queued points once: %s', async (_case, renews) => {
    const server = fakePointsServer();
    // The server takes only `tok-2` while the phone holds `tok-1`, so the first post of the queued
    // point is refused and a renewal is asked for. If it succeeds, the same point is posted again
    // with the new token; if not, there is no second post and no second renewal.
    server.validTokens = new Set(['tok-2']);
    server.refreshAnswer = renews ? { access_token: 'tok-2' } : null;
    await addPoint(queued(1));
    await rawRows(1);
    send.mockImplementation(answerAll('accepted'));

    await processRawQueue();

    const paths = server.requests.map((r) => `${r.url} ${r.authorization ?? ''}`.trim());
    expect(paths).toEqual(
      renews
        ? ['/forensic/points Bearer tok-1', '/auth/refresh', '/forensic/points Bearer tok-2']
        : ['/forensic/points Bearer tok-1', '/auth/refresh'],
    );
    // Without a renewal the new point waits, unposted, behind the queued one.
    expect(send.mock.calls.map(([, , , options]) => options?.deliver)).toEqual([renews]);
    // The renewed token replaces the stored one, and a failed renewal leaves the old one in place.
    expect(localStorage.getItem(KEY.jwt)).toBe(renews ? 'tok-2' : 'tok-1');
  });
});
