// Batches of points cut by a server process that dies outright (SIGKILL) lose nothing the server
// answered as taken: the phones send the batch whose answer never came to another process of the
// same PostgreSQL database, which answers the points the dead one stored as already held.
import { createPublicKey } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyChain } from './chain-verify.kit';
import { testDialect } from '../db/test-database.kit';
import { send } from '../server-process.kit';
import { openSharedDatabase, SLOW, type SharedDatabase } from '../shared-database.kit';
import type { PostedPoint } from './phone-signer.kit';

// Needs a database that two server processes can open together, so it is skipped under any other
// test dialect.
describe.skipIf(testDialect !== 'postgres')('batches of points cut by a server that dies', () => {
  let shared: SharedDatabase;
  beforeAll(async () => {
    shared = await openSharedDatabase();
  }, SLOW);
  // `shared` stays undefined if opening failed, hence the optional call.
  afterAll(() => shared?.close(), SLOW);

  it(
    'loses no point answered as taken, and another process answers the points of the cut batch as held',
    async () => {
      const [victim, survivor] = await Promise.all([shared.start(), shared.start()]);
      const workdays = await Promise.all(Array.from({ length: 6 }, () => shared.seedWorkday()));
      const length = 200;
      const size = 25;
      let batchesAnswered = 0;
      let killed = false;
      // For each phone, the hash of every point answered 201, by number: the promises that must
      // survive the kill.
      const answered = workdays.map(() => new Map<number, string>());
      let resentAfterLoss = 0;

      // Plays one phone: it builds its whole chain first, then sends it in batches of 25, each
      // after the answer to the one before.
      async function phone(k: number) {
        const { phone, next } = workdays[k];
        const backlog: PostedPoint[] = [];
        for (let i = 0; i < length; i++) backlog.push(await next());
        let origin = victim.origin;
        // The loop has no step of its own: `at` moves on only after an answer, so a lost batch is
        // sent again whole.
        for (let at = 0; at < length;) {
          const batch = backlog.slice(at, at + size);
          let answer;
          try {
            answer = await send(origin, 'POST', '/forensic/points/batch', {
              token: phone.token,
              body: { points: batch },
            });
          } catch (error) {
            // Only a failure of the killed process is expected. An error before the kill, or from
            // the survivor, fails the test.
            if (origin !== victim.origin || !killed) throw error;
            // The answer is lost: the whole batch stays queued and goes to the other process.
            origin = survivor.origin;
            resentAfterLoss += 1;
            continue;
          }
          expect(answer.status).toBe(200);
          const results: Array<{ status: number; detail?: string }> = answer.body.results;
          results.forEach((r, i) => {
            const p = batch[i];
            // A point the dead process had stored is answered 409 asking for the next number:
            // point 30 gives "expected 31". Any other refusal means the chain broke.
            if (r.status === 201) answered[k].set(p.seq_no, p.point_hash);
            else expect(r, `point ${p.seq_no}`).toEqual({ status: 409, detail: `expected ${p.seq_no + 1}` });
          });
          at += size;
          // Six phones with 200 points in batches of 25 make 48 batches, so the kill comes at the
          // 16th answer, with two thirds still to send. The strict equality makes it happen once.
          if (origin === victim.origin && ++batchesAnswered === (workdays.length * length) / size / 3) {
            killed = true;
            victim.kill('SIGKILL');
          }
        }
      }
      await Promise.all(workdays.map((_, k) => phone(k)));

      expect(await victim.ended).toEqual({ code: null, signal: 'SIGKILL' });
      // Without at least one lost answer the test would have proved nothing about the cut.
      expect(resentAfterLoss).toBeGreaterThan(0);
      for (const [k, { sessionId, phone }] of workdays.entries()) {
        const stored = await shared.storedPoints(sessionId);
        expect(stored.map((p) => p.seq_no)).toEqual(Array.from({ length }, (_, i) => i + 1));
        expect(verifyChain(stored, createPublicKey(phone.key.publicKeyPem))).toEqual([]);
        // Numbers run from 1 without gaps, as checked above, so point `seq` sits at index `seq -
        // 1`.
        for (const [seq, hash] of answered[k]) expect(stored[seq - 1].point_hash, `point ${seq}`).toBe(hash);
      }
    },
    SLOW,
  );
});
