// A server process that dies outright (SIGKILL: no shutdown, connections cut) while many phones post
// to it loses nothing it answered for, and the phones finish on another process of the same
// PostgreSQL database; a supervisor (WORKERS=2) runs two servers that both take connections,
// replaces one that dies, and stops them all on SIGTERM.
import { createPublicKey } from 'node:crypto';
import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyChain } from './forensic/chain-verify.kit';
import { testDialect } from './db/test-database.kit';
import { connectionsHeld, LISTENING, running, send, serverPids, type Answer } from './server-process.kit';
import { openSharedDatabase, postPoint, SLOW, type SharedDatabase } from './shared-database.kit';

// In the SQLite project there is nothing to share: one file takes one writer.
describe.skipIf(testDialect !== 'postgres')('server processes that die, on one PostgreSQL database', () => {
  let shared: SharedDatabase;
  beforeAll(async () => {
    shared = await openSharedDatabase();
  }, SLOW);
  afterAll(() => shared?.close(), SLOW);

  it(
    'loses no point it answered for when one process is killed outright in a burst, and the phones finish on the other',
    async () => {
      const [victim, survivor] = await Promise.all([shared.start(), shared.start()]);
      const workdays = await Promise.all(Array.from({ length: 12 }, () => shared.seedWorkday()));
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
        const stored = await shared.storedPoints(sessionId);
        expect(stored.map((p) => p.seq_no)).toEqual(Array.from({ length }, (_, i) => i + 1));
        expect(verifyChain(stored, createPublicKey(phone.key.publicKeyPem))).toEqual([]);
        for (const [seq, hash] of answered[k]) expect(stored[seq - 1].point_hash, `point ${seq}`).toBe(hash);
        expect((await shared.head(sessionId)).last_seq_no).toBe(length);
      }
    },
    SLOW,
  );

  it(
    'runs WORKERS=2 as two servers that both take connections, replaces one killed outright, and stops all on SIGTERM',
    async () => {
      const { phone, sessionId } = await shared.seedWorkday();
      // Idle connections stay open as long as the test looks at them.
      const supervisor = await shared.start({ KEEP_ALIVE_TIMEOUT_SEC: '3600' }, 2);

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
