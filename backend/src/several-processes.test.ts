// Several server processes on one PostgreSQL database answer as one server: real processes started
// as in production, either two on two ports (as behind a load balancer) or the two servers of one
// supervisor on one port (WORKERS=2). Every request goes on a connection of its own, so that on one
// port the supervisor hands them to its servers in turn, as it does the connections of many phones.
import { createPublicKey } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spkiOf, verifyChain } from './forensic/chain-verify.kit';
import { codeIn, newestMail } from './mail/outbox.kit';
import { testDialect } from './db/test-database.kit';
import { nextPoint, type PostedPoint } from './forensic/phone-signer.kit';
import type { Phone } from './forensic/phone.kit';
import { send } from './server-process.kit';
import { openSharedDatabase, PIN, postPoint, SLOW, tally, type SharedDatabase } from './shared-database.kit';

// In the SQLite project there is nothing to share: one file takes one writer.
describe.skipIf(testDialect !== 'postgres')('several server processes on one PostgreSQL database', () => {
  // One database serves both layouts below. The tests seed their own driver or workday, so they do
  // not depend on each other's rows.
  let shared: SharedDatabase;
  beforeAll(async () => {
    shared = await openSharedDatabase();
  }, SLOW);
  // The optional call covers a setup that failed before `shared` was assigned.
  afterAll(() => shared?.close(), SLOW);

  describe.each([
    ['two processes on two ports', 'ports'],
    ['the two servers of one supervisor on one port', 'supervisor'],
  ] as const)('%s', (_name, layout) => {
    // The two doors a test sends its requests through, in turn, and where each one's mail goes.
    let doors: [string, string];
    // Mail is written to the data directory of the process that sent it, so a test must look in
    // the outbox that belongs to the door it used.
    let outboxes: [string, string];

    beforeAll(async () => {
      if (layout === 'ports') {
        const [a, b] = await Promise.all([shared.start(), shared.start()]);
        doors = [a.origin, b.origin];
        outboxes = [a.dataDir, b.dataDir];
      } else {
        const supervisor = await shared.start({}, 2);
        // Both doors are the same origin here. Alternating between them changes nothing by itself;
        // the supervisor's handing out of connections spreads the requests.
        doors = [supervisor.origin, supervisor.origin];
        outboxes = [supervisor.dataDir, supervisor.dataDir];
      }
    }, SLOW);

    // Even numbers go to the first door and odd ones to the second, so consecutive requests
    // alternate.
    const door = (i: number) => doors[i % 2];

    it(
      'accepts the same point posted many times to both at once exactly once',
      async () => {
        const { phone, sessionId, next } = await shared.seedWorkday();
        const first = await next();
        // All 40 are sent without waiting for one another, 20 to each door, so the servers race
        // for the same place in the chain.
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) => postPoint(door(i), phone.token, first)),
        );
        // Once one copy is in, the head is point 1, and the other 39 are told that number 2 comes
        // next.
        expect(tally(answers)).toEqual({ '201': 1, '409 expected 2': 39 });
        // The rows are checked as well as the answers: a second copy could have been stored behind
        // a refusal.
        expect((await shared.storedPoints(sessionId)).map((p) => p.point_hash)).toEqual([first.point_hash]);
        expect(await shared.head(sessionId)).toEqual({ last_seq_no: 1, last_point_hash: first.point_hash });
      },
      SLOW,
    );

    it(
      'accepts one of two different points of the same number posted to both at once',
      async () => {
        const { phone, sessionId, chain, next } = await shared.seedWorkday();
        const first = await next();
        expect((await postPoint(door(0), phone.token, first)).status).toBe(201);
        // The chain state is copied after point 1 and before `next()` moves it on, so both points
        // claim number 2 on top of the same predecessor.
        const fork = { ...chain };
        const one = await next();
        const other = await nextPoint(phone.key, sessionId, fork);
        // These two checks guard the setup: without the same number and different hashes there
        // would be no conflict to test.
        expect(other.seq_no).toBe(one.seq_no);
        expect(other.point_hash).not.toBe(one.point_hash);

        // The pattern is one, one, other, other, while doors alternate with every request, so each
        // door receives 10 copies of each point. Alternating the points singly would tie each of
        // them to one door and leave every conflict between processes.
        const copies = Array.from({ length: 40 }, (_, i) => (i % 4 < 2 ? one : other));
        const answers = await Promise.all(copies.map((p, i) => postPoint(door(i), phone.token, p)));
        const stored = await shared.storedPoints(sessionId);
        expect(stored.map((p) => p.seq_no)).toEqual([1, 2]);
        // Which point wins depends on the race, so the winner is read from the database and the
        // answers are judged against it.
        const winner = stored[1].point_hash;
        expect([one.point_hash, other.point_hash]).toContain(winner);
        // Copies of the stored point are repeats of the head; the other point never joins the chain.
        const copyOfWinner = copies.map((p) => p.point_hash === winner);
        // Of the winner's 20 copies, one is accepted and 19 are told that number 3 comes next.
        expect(tally(answers.filter((_, i) => copyOfWinner[i]))).toEqual({ '201': 1, '409 expected 3': 19 });
        expect(tally(answers.filter((_, i) => !copyOfWinner[i]))).toEqual({
          '403 Point conflicts with an accepted point of the same number': 20,
        });
        expect(await shared.head(sessionId)).toEqual({ last_seq_no: 2, last_point_hash: winner });
      },
      SLOW,
    );

    it(
      'forms one whole chain from points sent to each in turn',
      async () => {
        const { phone, sessionId, next } = await shared.seedWorkday();
        const sent: PostedPoint[] = [];
        // Each point waits for the answer to the one before, as points are only taken in order.
        // With the doors alternating on two ports, each server has to extend a head that the other
        // one wrote.
        for (let i = 0; i < 30; i++) {
          const p = await next();
          const answer = await postPoint(door(i), phone.token, p);
          expect(answer, `point ${p.seq_no}`).toEqual({
            status: 201,
            body: { accepted: true, seq_no: p.seq_no },
          });
          sent.push(p);
        }
        const last = sent[sent.length - 1];
        // Sending the last point again to each door shows that both know the head is 30, and the
        // read then confirms it.
        for (const origin of doors) {
          expect(await postPoint(origin, phone.token, last)).toEqual({
            status: 409,
            body: { detail: 'expected 31' },
          });
          const read = await send(origin, 'GET', `/sessions/${sessionId}`, { token: phone.token });
          expect(read.body).toMatchObject({
            points_count: 30,
            last_seq_no: 30,
            last_point_hash: last.point_hash,
          });
        }

        const stored = await shared.storedPoints(sessionId);
        // Compares every stored field with what was posted, in order, so a value altered on the
        // way in would show.
        expect(stored).toEqual(sent);
        const workday = await shared.db
          .selectFrom('workday')
          .select('public_key_pem')
          .where('id', '=', sessionId)
          .executeTakeFirstOrThrow();
        expect(spkiOf(workday.public_key_pem)).toBe(spkiOf(phone.key.publicKeyPem));
        // The chain is verified with the key the workday itself keeps, so the stored rows are
        // enough to prove it. An empty list means no problems were found.
        expect(verifyChain(stored, createPublicKey(workday.public_key_pem))).toEqual([]);
      },
      SLOW,
    );

    // Opens a workday without a plate, so no plate conflict can get in the way of the PIN answers.
    const startWith = (origin: string, phone: Phone, pin: string) =>
      send(origin, 'POST', '/sessions/start', {
        token: phone.token,
        body: { device_fingerprint: phone.fingerprint, pin, vehicle_plate: null, force_plate: false },
      });

    // The limit is five wrong tries: after four the right PIN still opens a workday, after five it
    // is refused.
    it.each([
      [4, 201],
      [5, 429],
    ])(
      'counts wrong workday PINs across both: after %i wrong ones the right PIN is answered %i',
      async (wrong, then) => {
        const phone = await shared.seedPhone();
        for (let i = 0; i < wrong; i++) {
          const answer = await startWith(door(i), phone, '000000');
          expect(answer, `wrong PIN ${i + 1}`).toEqual({ status: 403, body: { detail: 'Invalid PIN' } });
        }
        // On the door after the one that saw the last wrong PIN.
        const right = await startWith(door(wrong), phone, PIN);
        expect(right.status).toBe(then);
        if (then === 429) {
          // The other door must refuse as well, and the query after it shows that no refused try
          // left a workday behind.
          expect((await startWith(door(wrong + 1), phone, PIN)).status).toBe(429);
          const opened = await shared.db
            .selectFrom('workday')
            .select('id')
            .where('driver_id', '=', phone.driverId)
            .execute();
          expect(opened).toEqual([]);
        }
      },
      SLOW,
    );

    it(
      'lets five of many wrong PINs sent to both at once be tried, and refuses the rest',
      async () => {
        const phone = await shared.seedPhone();
        // Five tries go to each door at the same moment. If each process kept its own limit of
        // five, all ten would be tried. A try is counted before the slow PIN check, so parallel
        // ones cannot slip past together.
        const answers = await Promise.all(
          Array.from({ length: 10 }, (_, i) => startWith(door(i), phone, '000000')),
        );
        expect(tally(answers)).toEqual({
          '403 Invalid PIN': 5,
          '429 Too many wrong PINs, try again later': 5,
        });
        // The right PIN is refused at both doors, since the limit is checked before the PIN.
        for (const origin of doors) expect((await startWith(origin, phone, PIN)).status).toBe(429);
      },
      SLOW,
    );

    it.each([
      [4, 200],
      [5, 401],
    ])(
      'counts wrong login codes across both: after %i wrong ones the right code is answered %i',
      async (wrong, then) => {
        const { email } = await shared.seedDriver();
        // The code is requested at the first door, which is why its mail is looked up in the first
        // outbox.
        const asked = await send(door(0), 'POST', '/auth/email-otp/request', { body: { email } });
        expect(asked.status).toBe(200);
        // In the DATA_DIR of the process that sent it (a supervisor's servers share theirs).
        const code = codeIn(await newestMail(outboxes[0], email));
        // Every digit moves up by one and 9 wraps to 0, so `190` would become `201`. The result
        // keeps the length and is sure to differ from the real code.
        const wrongCode = code.replace(/\d/g, (d) => String((Number(d) + 1) % 10));
        for (let i = 0; i < wrong; i++) {
          const answer = await send(door(i), 'POST', '/auth/login', { body: { email, otp_code: wrongCode } });
          expect(answer, `wrong code ${i + 1}`).toEqual({ status: 401, body: { detail: 'otp_invalid' } });
        }
        // As with the PINs, the right code goes to the door after the one that took the last wrong
        // code, so the count has to be shared.
        const right = await send(door(wrong), 'POST', '/auth/login', { body: { email, otp_code: code } });
        expect(right.status).toBe(then);
        // After five wrong tries the right code gets the same answer as a wrong one, so the caller
        // cannot tell that it was correct.
        if (then === 200) expect(right.body.access_token).toEqual(expect.any(String));
        else expect(right.body).toEqual({ detail: 'otp_invalid' });
      },
      SLOW,
    );
  });
});
