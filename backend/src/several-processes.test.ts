// Several server processes on one PostgreSQL database behave as one server: real processes started
// as in production, either two on two ports (as behind a load balancer) or a supervisor's two servers
// on one port (WORKERS=2), each request on a connection of its own.
import { createPublicKey } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spkiOf, verifyChain } from '../../e2e/harness/chain-verify';
import { codeIn, newestMail } from '../../e2e/harness/outbox';
import { buildApp } from './app';
import { mintAccessToken } from './auth/access-token';
import { insertDriver } from './auth/driver-queries';
import { hashSecret } from './auth/secrets';
import { loadConfig, type Config } from './config';
import { openDatabase, type Db } from './db/database';
import { newPostgresDatabase, testDialect } from './db/test-database.kit';
import { nextPoint, type PhoneChain, type PostedPoint } from './forensic/phone-signer.kit';
import { openWorkday, registerPhone, type Phone } from './forensic/phone.kit';
import { createMailer } from './mail/mailer';
import {
  connectionsHeld,
  LISTENING,
  running,
  send,
  serverPids,
  startServerProcess,
  type Answer,
  type ServerProcess,
} from './server-process.kit';

const JWT_SECRET = 'several-processes-secret-0123456789abcdef';
const PIN = '135790';
const SLOW = 240_000;

// In the SQLite project there is nothing to share: one file takes one writer.
describe.skipIf(testDialect !== 'postgres')('several server processes on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof newPostgresDatabase>>;
  let seedDir: string;
  let config: Config;
  let db: Db;
  let app: Awaited<ReturnType<typeof buildApp>>;
  const processes: ServerProcess[] = [];
  let pinHash: string;
  let made = 0;

  /** A server process (or with `workers` a supervisor) on the shared database. */
  async function start(env: Record<string, string> = {}, workers = 1): Promise<ServerProcess> {
    const started = await startServerProcess(
      {
        DATABASE_URL: database.url,
        JWT_SECRET,
        VERIFY_THREADS: '1',
        ...(workers > 1 ? { WORKERS: String(workers) } : {}),
        ...env,
      },
      { listeners: workers },
    );
    processes.push(started);
    return started;
  }

  beforeAll(async () => {
    database = await newPostgresDatabase();
    seedDir = mkdtempSync(join(tmpdir(), 'rodelvo-seed-'));
    // The test's own door to the same database: drivers are put straight into it, phones registered
    // and workdays opened through an application of its own, and what the servers stored read back.
    config = loadConfig({ DATA_DIR: seedDir, DATABASE_URL: database.url, JWT_SECRET, VERIFY_THREADS: '1' });
    db = await openDatabase(config);
    app = await buildApp({ config, db, mailer: createMailer(config) });
    pinHash = await hashSecret(PIN);
  }, SLOW);

  afterAll(async () => {
    await Promise.all(processes.map((p) => p.dispose()));
    await app?.close();
    await db?.destroy();
    await database?.drop();
    if (seedDir) rmSync(seedDir, { recursive: true, force: true });
  }, SLOW);

  async function seedDriver() {
    made += 1;
    const email = `driver${made}-${process.pid}@example.cl`;
    const id = await insertDriver(db, {
      email,
      full_name: `Conductor ${made}`,
      status: 'approved',
      pin_hash: pinHash,
      has_colectivo: 0,
      transport_type: 'carga_interurbana',
      colacion_regimen: 'excluida',
      labor_data: JSON.stringify({ labor_declaration: true }),
      created_at: new Date().toISOString(),
      approved_at: new Date().toISOString(),
    });
    return { id, email, token: await mintAccessToken(config, id) };
  }

  /** An approved driver with a workday PIN, and the phone it registered. */
  async function seedPhone(): Promise<Phone & { driverId: number }> {
    const driver = await seedDriver();
    return { ...(await registerPhone(app, driver.token)), driverId: driver.id };
  }

  /** A workday opened with a new driver's phone, and the phone's chain of points for it. */

  async function seedWorkday() {
    const phone = await seedPhone();
    const sessionId = await openWorkday(app, phone, { pin: PIN });
    const chain: PhoneChain = { prevHash: null, seqNo: 0 };
    return { phone, sessionId, chain, next: () => nextPoint(phone.key, sessionId, chain) };
  }

  async function storedPoints(sessionId: number): Promise<PostedPoint[]> {
    const rows = await db
      .selectFrom('point')
      .select([
        'workday_id as session_id',
        'seq_no',
        'nonce',
        'latitude',
        'longitude',
        'accuracy',
        'speed',
        'altitude',
        'battery',
        'gps_timestamp',
        'system_timestamp',
        'prev_hash',
        'point_hash',
        'signature_b64',
      ])
      .where('workday_id', '=', sessionId)
      .orderBy('seq_no')
      .execute();
    return rows;
  }

  async function head(sessionId: number) {
    return db
      .selectFrom('workday')
      .select(['last_seq_no', 'last_point_hash'])
      .where('id', '=', sessionId)
      .executeTakeFirstOrThrow();
  }

  const postPoint = (origin: string, token: string, p: PostedPoint) =>
    send(origin, 'POST', '/forensic/points', { token, body: p });

  const tally = (answers: Answer[]) => {
    const seen: Record<string, number> = {};
    for (const a of answers) {
      const key = `${a.status} ${typeof a.body?.detail === 'string' ? a.body.detail : ''}`.trim();
      seen[key] = (seen[key] ?? 0) + 1;
    }
    return seen;
  };

  describe.each([
    ['two processes on two ports', 'ports'],
    ['the two servers of one supervisor on one port', 'supervisor'],
  ] as const)('%s', (_name, layout) => {
    // The two doors a test sends its requests through, in turn, and where each one's mail goes.
    let doors: [string, string];
    let outboxes: [string, string];

    beforeAll(async () => {
      if (layout === 'ports') {
        const [a, b] = await Promise.all([start(), start()]);
        doors = [a.origin, b.origin];
        outboxes = [a.dataDir, b.dataDir];
      } else {
        const supervisor = await start({}, 2);
        doors = [supervisor.origin, supervisor.origin];
        outboxes = [supervisor.dataDir, supervisor.dataDir];
      }
    }, SLOW);

    const door = (i: number) => doors[i % 2];

    it(
      'accepts the same point posted many times to both at once exactly once',
      async () => {
        const { phone, sessionId, next } = await seedWorkday();
        const first = await next();
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) => postPoint(door(i), phone.token, first)),
        );
        expect(tally(answers)).toEqual({ '201': 1, '409 expected 2': 39 });
        expect((await storedPoints(sessionId)).map((p) => p.point_hash)).toEqual([first.point_hash]);
        expect(await head(sessionId)).toEqual({ last_seq_no: 1, last_point_hash: first.point_hash });
      },
      SLOW,
    );

    it(
      'accepts one of two different points of the same number posted to both at once',
      async () => {
        const { phone, sessionId, chain, next } = await seedWorkday();
        const first = await next();
        expect((await postPoint(door(0), phone.token, first)).status).toBe(201);
        const fork = { ...chain };
        const one = await next();
        const other = await nextPoint(phone.key, sessionId, fork);
        expect(other.seq_no).toBe(one.seq_no);
        expect(other.point_hash).not.toBe(one.point_hash);

        const copies = Array.from({ length: 40 }, (_, i) => (i % 4 < 2 ? one : other));
        const answers = await Promise.all(copies.map((p, i) => postPoint(door(i), phone.token, p)));
        const stored = await storedPoints(sessionId);
        expect(stored.map((p) => p.seq_no)).toEqual([1, 2]);
        const winner = stored[1].point_hash;
        expect([one.point_hash, other.point_hash]).toContain(winner);
        // Copies of the stored point are repeats of the head; the other point never joins the chain.
        const copyOfWinner = copies.map((p) => p.point_hash === winner);
        expect(tally(answers.filter((_, i) => copyOfWinner[i]))).toEqual({ '201': 1, '409 expected 3': 19 });
        expect(tally(answers.filter((_, i) => !copyOfWinner[i]))).toEqual({
          '403 Point conflicts with an accepted point of the same number': 20,
        });
        expect(await head(sessionId)).toEqual({ last_seq_no: 2, last_point_hash: winner });
      },
      SLOW,
    );

    it(
      'forms one whole chain from points sent to each in turn',
      async () => {
        const { phone, sessionId, next } = await seedWorkday();
        const sent: PostedPoint[] = [];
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

        const stored = await storedPoints(sessionId);
        expect(stored).toEqual(sent);
        const workday = await db
          .selectFrom('workday')
          .select('public_key_pem')
          .where('id', '=', sessionId)
          .executeTakeFirstOrThrow();
        expect(spkiOf(workday.public_key_pem)).toBe(spkiOf(phone.key.publicKeyPem));
        expect(verifyChain(stored, createPublicKey(workday.public_key_pem))).toEqual([]);
      },
      SLOW,
    );

    const startWith = (origin: string, phone: Phone, pin: string) =>
      send(origin, 'POST', '/sessions/start', {
        token: phone.token,
        body: { device_fingerprint: phone.fingerprint, pin, vehicle_plate: null, force_plate: false },
      });

    it.each([
      [4, 201],
      [5, 429],
    ])(
      'counts wrong workday PINs across both: after %i wrong ones the right PIN is answered %i',
      async (wrong, then) => {
        const phone = await seedPhone();
        for (let i = 0; i < wrong; i++) {
          const answer = await startWith(door(i), phone, '000000');
          expect(answer, `wrong PIN ${i + 1}`).toEqual({ status: 403, body: { detail: 'Invalid PIN' } });
        }
        // On the door that saw fewer of the wrong ones.
        const right = await startWith(door(wrong), phone, PIN);
        expect(right.status).toBe(then);
        if (then === 429) {
          expect((await startWith(door(wrong + 1), phone, PIN)).status).toBe(429);
          const opened = await db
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
        const phone = await seedPhone();
        const answers = await Promise.all(
          Array.from({ length: 10 }, (_, i) => startWith(door(i), phone, '000000')),
        );
        expect(tally(answers)).toEqual({
          '403 Invalid PIN': 5,
          '429 Too many wrong PINs, try again later': 5,
        });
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
        const { email } = await seedDriver();
        const asked = await send(door(0), 'POST', '/auth/email-otp/request', { body: { email } });
        expect(asked.status).toBe(200);
        // In the DATA_DIR of the process that sent it (a supervisor's servers share theirs).
        const code = codeIn(await newestMail(outboxes[0], email));
        const wrongCode = code.replace(/\d/g, (d) => String((Number(d) + 1) % 10));
        for (let i = 0; i < wrong; i++) {
          const answer = await send(door(i), 'POST', '/auth/login', { body: { email, otp_code: wrongCode } });
          expect(answer, `wrong code ${i + 1}`).toEqual({ status: 401, body: { detail: 'otp_invalid' } });
        }
        const right = await send(door(wrong), 'POST', '/auth/login', { body: { email, otp_code: code } });
        expect(right.status).toBe(then);
        if (then === 200) expect(right.body.access_token).toEqual(expect.any(String));
        else expect(right.body).toEqual({ detail: 'otp_invalid' });
      },
      SLOW,
    );
  });

  it(
    'loses no point it answered for when one process is killed outright in a burst, and the phones finish on the other',
    async () => {
      const [victim, survivor] = await Promise.all([start(), start()]);
      const workdays = await Promise.all(Array.from({ length: 12 }, () => seedWorkday()));
      const length = 40;
      // Half of the points go to the victim until it dies; it dies once it has accepted a quarter.
      const killAfter = (workdays.length * length) / 4;
      let acceptedByVictim = 0;
      let killed = false;
      let acceptedAfterKill = 0;
      const answered = workdays.map(() => new Map<number, string>());

      async function phone(k: number) {
        const {
          phone: { token },
          sessionId,
          next,
        } = workdays[k];
        let victimUp = true;
        for (let i = 0; i < length; i++) {
          const p = await next();
          let lost = false;
          for (;;) {
            const toVictim = victimUp && i % 2 === 0;
            let answer: Answer;
            try {
              answer = await postPoint(toVictim ? victim.origin : survivor.origin, token, p);
            } catch (error) {
              if (!toVictim || !killed) throw error;
              // As a phone does: the answer is lost, the point stays queued and goes again elsewhere.
              victimUp = false;
              lost = true;
              continue;
            }
            if (answer.status === 201) {
              answered[k].set(p.seq_no, p.point_hash);
              if (killed && !toVictim) acceptedAfterKill += 1;
              if (toVictim && ++acceptedByVictim === killAfter) {
                killed = true;
                victim.kill('SIGKILL');
              }
              break;
            }
            // The victim stored it but died before its answer left: the phone reads this as held.
            if (lost && answer.status === 409 && answer.body?.detail === `expected ${p.seq_no + 1}`) break;
            throw new Error(
              `point ${p.seq_no} of workday ${sessionId} answered ${answer.status} ${JSON.stringify(answer.body)}`,
            );
          }
        }
      }
      await Promise.all(workdays.map((_, k) => phone(k)));

      expect(await victim.ended).toEqual({ code: null, signal: 'SIGKILL' });
      expect(acceptedByVictim).toBeGreaterThanOrEqual(killAfter);
      expect(acceptedAfterKill).toBeGreaterThan(0);
      for (const [k, { sessionId, phone }] of workdays.entries()) {
        const stored = await storedPoints(sessionId);
        expect(stored.map((p) => p.seq_no)).toEqual(Array.from({ length }, (_, i) => i + 1));
        expect(verifyChain(stored, createPublicKey(phone.key.publicKeyPem))).toEqual([]);
        for (const [seq, hash] of answered[k]) expect(stored[seq - 1].point_hash, `point ${seq}`).toBe(hash);
        expect((await head(sessionId)).last_seq_no).toBe(length);
      }
    },
    SLOW,
  );

  it(
    'runs WORKERS=2 as two servers that both take connections, replaces one killed outright, and stops all on SIGTERM',
    async () => {
      const { phone, sessionId } = await seedWorkday();
      // Idle connections stay open as long as the test looks at them.
      const supervisor = await start({ KEEP_ALIVE_TIMEOUT_SEC: '3600' }, 2);

      /** Opens connections with a request each, and counts the ones each server holds afterwards. */
      async function connectionsOfEach(servers: number[]): Promise<number[]> {
        const agent = new Agent({ keepAlive: true, maxSockets: 8 });
        try {
          const answers = await Promise.all(
            Array.from({ length: 8 }, () =>
              getWith(agent, `${supervisor.origin}/sessions/${sessionId}`, phone.token),
            ),
          );
          expect(answers).toEqual(Array(8).fill(200));
          return servers.map((pid) => connectionsHeld(pid, supervisor.port));
        } finally {
          agent.destroy();
        }
      }

      const servers = serverPids(supervisor.pid);
      expect(servers).toHaveLength(2);
      const held = await connectionsOfEach(servers);
      expect(held.reduce((a, b) => a + b)).toBe(8);
      for (const n of held) expect(n).toBeGreaterThan(0);

      const [killed, kept] = servers;
      process.kill(killed, 'SIGKILL');
      await supervisor.untilSaid(
        new RegExp(`\\(pid ${killed}\\) ended with signal SIGKILL; starting another`),
      );
      await supervisor.untilSaid(LISTENING, 3);
      const now = serverPids(supervisor.pid);
      expect(now).toHaveLength(2);
      expect(now).toContain(kept);
      expect(now).not.toContain(killed);
      expect(running(killed)).toBe(false);
      for (const n of await connectionsOfEach(now)) expect(n).toBeGreaterThan(0);

      supervisor.kill('SIGTERM');
      expect(await supervisor.ended).toEqual({ code: 0, signal: null });
      for (const pid of now) expect(running(pid), `server ${pid}`).toBe(false);
      await expect(send(supervisor.origin, 'GET', '/config/client')).rejects.toThrow(/ECONNREFUSED/);
    },
    SLOW,
  );
});

/** A GET on a connection of the agent's; its status. */
function getWith(agent: Agent, url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
