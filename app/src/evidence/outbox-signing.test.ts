// Events are signed once with the device key: stamped as they are built, signed at their first send
// and kept signed, so that a retry posts exactly the same body; an entry an earlier version stored
// unstamped is stamped and signed when it is first sent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../api/api-error';
import { saveChain } from './chain';
import { deviceKeyPair, publicKeyPem } from './crypto';
import { eventCanonicalRecord, type EventStamp } from './event-record';
import { chainSeqNo, stampEvent, useEventSigner } from './event-signing';
import { closeWorkdayOwner, openWorkdayOwner } from './workday-owner';
import { useClock } from '../platform/clock';
import { KEY } from '../platform/keys';
import { nodeVerifies } from '../test-support/node-crypto';
import { createStopOutbox, type StopEvent } from './pending-stops';

/**
 * The month is zero-based, so 2 is March. The 750 ms show that the stamp cuts fractions:
 * 12:30:05.750 becomes 12:30:05, where rounding would give 12:30:06.
 */
const T = Date.UTC(2026, 2, 1, 12, 30, 5, 750);
const STOP: StopEvent = {
  stop_type: 'descanso',
  started_at: '2026-03-01T11:00:00.000Z',
  ended_at: '2026-03-01T12:30:00.000Z',
  latitude: -33.45,
  longitude: -70.66,
  accuracy_m: null,
  satellites: null,
  guide_id: null,
  source: 'driver',
};

interface Post {
  path: string;
  body: Record<string, unknown>;
  /** The pending list as stored when the post left. */
  storedThen: unknown;
}

/**
 * Each post takes the next answer, and "ok" once they run out. "down" throws with status 0, which
 * is not a refusal for good, so the entry stays pending.
 */
function server(...answers: Array<'ok' | 'down'>) {
  const posts: Post[] = [];
  const post = async (path: string, body: unknown) => {
    // The post is recorded before the answer is chosen, so a failed one is kept too, with the
    // pending list as it stood at that moment.
    posts.push({
      path,
      body: body as Record<string, unknown>,
      storedThen: JSON.parse(localStorage.getItem(KEY.pendingStops) ?? 'null'),
    });
    if ((answers.shift() ?? 'ok') === 'down') throw new ApiError('Sin conexión', 0);
    return {};
  };
  return { posts, post };
}

/**
 * Rebuilds the signed record from the posted body and checks it with the device's public key. The
 * workday is passed separately because the body does not carry it.
 */
async function verifies(workdayId: number, body: Record<string, unknown>): Promise<boolean> {
  const pem = await publicKeyPem((await deviceKeyPair()).publicKey);
  const record = eventCanonicalRecord('stop', workdayId, body as EventStamp & Record<string, unknown>);
  return nodeVerifies(pem, record, String(body.signature_b64));
}

beforeEach(() => {
  localStorage.clear();
  // The last test installs a signer that fails, and this keeps it from reaching another test.
  useEventSigner(null);
  useClock(() => T);
});
afterEach(() => {
  useClock(null);
  // An owner left open would go on supplying its live chain to later tests that stamp events of
  // workday 5.
  closeWorkdayOwner();
});

describe('the stamp of an event', () => {
  it('takes the live chain of the workday held, else its stored chain, else 0', () => {
    expect(chainSeqNo(5)).toBe(0);
    saveChain(5, { prev_hash: 'a'.repeat(64), seq_no: 12 });
    expect(chainSeqNo(5)).toBe(12);
    const owner = openWorkdayOwner(5, { chain: { prev_hash: 'b'.repeat(64), seq_no: 12 } });
    // The live chain is moved to 15, past the 12 saved above, so the next check tells which of the
    // two is read.
    owner.delivery.chain = { prev_hash: 'c'.repeat(64), seq_no: 15 };
    expect(chainSeqNo(5)).toBe(15);
    // Another workday's events are not numbered on the live chain of this one.
    expect(chainSeqNo(6)).toBe(0);
  });

  it('is a fresh nonce and the clock in the point time format, kept when the body has one', () => {
    const a = stampEvent(5, STOP);
    const b = stampEvent(5, STOP);
    expect(a).toMatchObject({ ...STOP, after_seq_no: 0, signed_at: '2026-03-01T12:30:05+00:00' });
    expect(a.nonce).toMatch(/^[0-9a-f]{24}$/);
    expect(b.nonce).not.toBe(a.nonce);
    // The very same object comes back, so stamping twice cannot change the nonce or the time.
    expect(stampEvent(5, a)).toBe(a);
  });
});

describe('signing an event once', () => {
  it('signs at the first send, keeps the signed body before posting, and a retry posts it unchanged', async () => {
    saveChain(42, { prev_hash: 'a'.repeat(64), seq_no: 3 });
    const { posts, post } = server('down', 'ok');
    const outbox = createStopOutbox(post);
    const entry = outbox.writeAhead(42, STOP);
    expect(entry.body).toMatchObject({ after_seq_no: 3, signed_at: '2026-03-01T12:30:05+00:00' });
    // Signing is asynchronous and waits for the first send; writeAhead only stamps and stores.
    expect(entry.body.signature_b64).toBeUndefined();
    // The chain moves on before the retry: the event stays numbered as it was built.
    saveChain(42, { prev_hash: 'b'.repeat(64), seq_no: 9 });
    // This attempt signs the body, writes it back to the list and then fails to post. The flush
    // finds it already signed and posts it as it is.
    expect(await outbox.deliver(entry)).toBe('pending');
    await outbox.flush();
    expect(posts).toHaveLength(2);
    const [first, retry] = posts;
    expect(first.path).toBe('/sessions/42/stop-event');
    // The list already held the signed body when the post left. Were it written afterwards, a page
    // closed during the post would sign again on its next attempt, and the two bodies could
    // differ.
    expect(first.storedThen).toEqual([{ id: entry.id, sessionId: 42, body: first.body }]);
    expect(retry.body).toEqual(first.body);
    // The number stays 3 although the saved chain has reached 9, because the stamp was taken in
    // writeAhead.
    expect(first.body).toMatchObject({ ...STOP, after_seq_no: 3, nonce: entry.body.nonce });
    expect(await verifies(42, first.body)).toBe(true);
    expect(localStorage.getItem(KEY.pendingStops)).toBeNull();
  });

  it('signs an entry ahead of its post without posting it; the post carries that signature', async () => {
    const { posts, post } = server('ok');
    const outbox = createStopOutbox(post);
    const entry = outbox.writeAhead(42, STOP);
    // Both entry.body and the stored copy are replaced by the signed body, so deliver finds a
    // signature and does not make another.
    await outbox.sign(entry);
    expect(posts).toEqual([]);
    const kept = JSON.parse(localStorage.getItem(KEY.pendingStops)!) as Array<{
      body: Record<string, unknown>;
    }>;
    expect(kept[0].body.signature_b64).toBe(entry.body.signature_b64);
    expect(await outbox.deliver(entry)).toBe('sent');
    expect(posts[0].body).toEqual(kept[0].body);
    expect(await verifies(42, posts[0].body)).toBe(true);
  });

  it('a signature over another workday or another member does not verify', async () => {
    const { posts, post } = server('ok');
    const outbox = createStopOutbox(post);
    await outbox.deliver(outbox.writeAhead(42, STOP));
    const body = posts[0].body;
    expect(await verifies(42, body)).toBe(true);
    // Each of these checks changes one thing: the workday, the stop type, or the number, which was
    // stamped 0 as no chain is saved here.
    expect(await verifies(43, body)).toBe(false);
    expect(await verifies(42, { ...body, stop_type: 'espera' })).toBe(false);
    expect(await verifies(42, { ...body, after_seq_no: 4 })).toBe(false);
  });

  it('stamps and signs an entry an earlier version stored unsigned when it is first sent', async () => {
    saveChain(42, { prev_hash: 'a'.repeat(64), seq_no: 8 });
    // This entry has neither id nor stamp, so the outbox recognises it by the identity its
    // configuration derives from the workday and body. That identity must be the same before and
    // after signing, or the signed copy would not replace the entry.
    localStorage.setItem(KEY.pendingStops, JSON.stringify([{ sessionId: 42, body: STOP }]));
    const { posts, post } = server('down', 'ok');
    const outbox = createStopOutbox(post);
    await outbox.flush();
    const stored = JSON.parse(localStorage.getItem(KEY.pendingStops)!) as Array<{ body: unknown }>;
    // The signed entry still has no id: only its body was replaced.
    expect(stored).toEqual([{ sessionId: 42, body: posts[0].body }]);
    await outbox.flush();
    expect(posts[1].body).toEqual(posts[0].body);
    // With no earlier stamp to keep, the number is the chain's at the first send, 8.
    expect(posts[0].body).toMatchObject({ ...STOP, after_seq_no: 8 });
    expect(await verifies(42, posts[0].body)).toBe(true);
    expect(localStorage.getItem(KEY.pendingStops)).toBeNull();
  });

  it('keeps an entry it could not sign pending, and posts nothing for it', async () => {
    const { posts, post } = server('ok');
    // Stamping has to work, since writeAhead needs it; only signing fails.
    useEventSigner({
      stamp: (_id, body) => stampEvent(42, body),
      sign: () => Promise.reject(new Error('no key')),
    });
    const outbox = createStopOutbox(post);
    const entry = outbox.writeAhead(42, STOP);
    expect(await outbox.deliver(entry)).toBe('pending');
    // The failed delivery has released the entry, so the flush tries it a second time and fails at
    // signing again.
    await outbox.flush();
    // Signing comes before the post within one attempt, so its failure means that nothing leaves.
    expect(posts).toEqual([]);
    expect(JSON.parse(localStorage.getItem(KEY.pendingStops)!)).toMatchObject([{ id: entry.id }]);
  });
});
