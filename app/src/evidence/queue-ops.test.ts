/*
 * Runs the queue operations that take the database as an argument against an in-memory IndexedDB.
 * The point tests seed rows through one connection, close it and act through a second one, so what
 * they see has come from the store. They settle the order of pending points across workdays and
 * marking by row key; the last test reads the stored token.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { openQueueDb, type PointRow, type PointState } from './queue-schema';
import { allPendingPointsIn, getJwtIn, markPointDroppedIn, markPointSentIn } from './queue-ops';

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

async function seed(rows: Array<[session: number, seq: number, state: PointState]>): Promise<number[]> {
  const db = await openQueueDb();
  const ids: number[] = [];
  for (const [session_id, seq_no, state] of rows) {
    const row = { session_id, seq_no, state, body: { session_id, seq_no }, created_at: 1, sent_at: null };
    // The row has no `id`, hence the cast: the store's autoIncrement key fills it in. Keys rise in
    // the order given, so the ids come back in that order too.
    ids.push(await db.add('points', row as unknown as PointRow));
  }
  db.close();
  return ids;
}

describe('worker-side queue operations', () => {
  it('lists the pending points of every workday by number alone, ties in row order', async () => {
    await seed([
      [7, 3, 'pending'],
      [7, 4, 'pending'],
      [8, 1, 'pending'],
      [8, 2, 'sent'],
      [9, 2, 'pending'],
      [8, 2, 'pending'],
      [9, 1, 'dropped'],
    ]);
    const db = await openQueueDb();
    const rows = await allPendingPointsIn(db);
    // Number 2 is tied: workday 9's row was added fifth and workday 8's pending one sixth, so 9
    // comes first although its workday number is the higher.
    expect(rows.map((r) => [r.session_id, r.seq_no])).toEqual([
      [8, 1],
      [9, 2],
      [8, 2],
      [7, 3],
      [7, 4],
    ]);
    db.close();
  });

  it('marks by row key and leaves a missing id alone', async () => {
    const [a, b] = await seed([
      [1, 1, 'pending'],
      [1, 2, 'pending'],
    ]);
    const db = await openQueueDb();
    const before = Date.now();
    await markPointSentIn(db, a);
    await markPointDroppedIn(db, b);
    // With no row found the update writes nothing; the count of 2 below shows that no row was
    // created for 999.
    await expect(markPointSentIn(db, 999)).resolves.toBeUndefined();
    const [sent, dropped] = [await db.get('points', a), await db.get('points', b)];
    expect(sent).toMatchObject({ state: 'sent' });
    expect(sent!.sent_at).toBeGreaterThanOrEqual(before);
    expect(dropped).toMatchObject({ state: 'dropped', sent_at: null });
    expect(await db.count('points')).toBe(2);
    db.close();
  });

  it('never drops a point the page has already marked sent', async () => {
    const [a] = await seed([[1, 1, 'sent']]);
    const db = await openQueueDb();
    await markPointDroppedIn(db, a);
    expect(await db.get('points', a)).toMatchObject({ state: 'sent' });
    db.close();
  });

  it('reads the token mirror', async () => {
    const db = await openQueueDb();
    expect(await getJwtIn(db)).toBeUndefined();
    await db.put('kv', 'tok.en.x', 'jwt');
    expect(await getJwtIn(db)).toBe('tok.en.x');
    db.close();
  });
});
