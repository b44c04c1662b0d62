/*
 * Runs the mail receipts against SMTP servers that refuse, cannot be reached or recover, and
 * follows their rows from pending to sent or failed. Due times and claims are judged by the kit's
 * clock, which stands still until a test moves it, so back-offs of hours pass in an instant. The
 * order matters: a test lets the pass under way finish with `settled()`, then moves the clock,
 * then starts the next pass. The backend and the SMTP server are shared with the clean-up through
 * `kit` and `smtp`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer } from '../mail/mailer';
import { parseMessage } from '../mail/mime.kit';
import { deadSmtpUrl, smtpServer, type SmtpKit } from '../mail/smtp-server.kit';
import { nextPoint } from '../forensic/phone-signer.kit';
import { pointTime } from '../field/poi.kit';
import { chainChecksOf } from '../reports/checked-chain';
import { reportFileOf } from '../reports/build-report';
import { startReceiptJob } from './receipt-job';
import { claimReceipt } from './receipt-queries';
import { CLAIM_LEASE_MS, createReceipts, MAX_TRIES, RETRY_WAITS_MS } from './receipts';
import { receiptKit, type ReceiptKit } from './receipts.kit';

let kit: ReceiptKit;
let smtp: SmtpKit | undefined;
// The backend closes before the mail server it may still be talking to. `smtp` is then cleared, so
// that a later test that uses only a dead address does not close the same server twice. The
// optional calls cover a test that failed before it had built either.
afterEach(async () => {
  await kit?.backend.close();
  await smtp?.close();
  smtp = undefined;
});

/**
 * Each case holds a function rather than an address, so that its server starts inside the test
 * that uses it and not while the tests are being collected.
 */
const FAILING_SERVERS: Array<[string, () => Promise<string>]> = [
  [
    'refuses the connection',
    async () => {
      // Kept in the shared `smtp` so that `afterEach` closes it.
      smtp = await smtpServer({ refusing: true });
      return smtp.url;
    },
  ],
  ['cannot be reached at all', deadSmtpUrl],
];

describe('a mail server that fails', () => {
  it.each(FAILING_SERVERS)(
    'that %s blocks neither the start nor the close, and each failure is recorded for a retry',
    async (_, url) => {
      kit = await receiptKit({ points: 2 }, { SMTP_URL: await url() });
      const end = await kit.driver.end(kit.workdayId, {});
      expect(end.statusCode).toBe(200);
      // The close is stored in full although neither receipt can be mailed: sending starts after
      // the commit and its failure stays on the receipt's row.
      expect(end.json().ended_at).not.toBeNull();
      await kit.backend.app.receipts.settled();
      const rows = await kit.rows();
      expect(rows.map((r) => [r.kind, r.state])).toEqual([
        ['start', 'pending'],
        ['close', 'pending'],
      ]);
      for (const row of rows) {
        expect(row.last_error).toMatch(/\S/);
        expect(Date.parse(row.next_try_at)).toBeGreaterThan(kit.clock.t);
      }
      // The close's receipt was tried once, at the close, and waits its first back-off.
      expect(rows[1].tries).toBe(1);
      expect(Date.parse(rows[1].next_try_at)).toBe(kit.clock.t + RETRY_WAITS_MS[0]);
      // The start's count is compared only with itself, because the close's pass may or may not
      // have tried that receipt again.
      const tries = rows.map((r) => r.tries);
      // Not yet due: nothing is tried before its time.
      expect(await kit.backend.app.receipts.sendDue()).toBe(0);
      expect((await kit.rows()).map((r) => r.tries)).toEqual(tries);
    },
  );

  it('gets the receipts sent by a later try, after a restart, with the head at the close and not the later one', async () => {
    smtp = await smtpServer({ refusing: true });
    kit = await receiptKit({ points: 3 }, { SMTP_URL: smtp.url }, { onDisk: true });
    // The chain as the third point left it, so the point built from it is the fourth.
    const chain = { prevHash: kit.points[2].point_hash, seqNo: 3 };
    // The fourth point was built before the close but is still in the phone's queue.
    const builtAt = kit.clock.t + 10_000;
    const late = await nextPoint(kit.driver.key, kit.workdayId, chain, {
      gps_timestamp: pointTime(builtAt),
      system_timestamp: pointTime(builtAt),
    });
    // The close comes 5 seconds after the late point was built. The point therefore belongs to the
    // workday, yet reaches the server only after the head was fixed.
    kit.clock.t = builtAt + 5_000;
    expect((await kit.driver.end(kit.workdayId, {})).statusCode).toBe(200);
    await kit.backend.app.receipts.settled();
    expect((await kit.driver.post('/forensic/points', late)).statusCode).toBe(201);

    // The restart drops everything held in memory. The pending rows survive because the database
    // is on disk, and they are all the new process has to go on.
    await kit.backend.restart();
    smtp.refusing = false;
    // Ten minutes outlasts each of the first three waits (1, 2 and 5 minutes), so both receipts
    // are due.
    kit.clock.t += 10 * 60_000;
    const stop = startReceiptJob(kit.backend.app);
    await kit.backend.app.receipts.settled();
    await stop();

    const mails = smtp.messages.map(parseMessage);
    expect(mails.map((m) => [m.to, m.subject.split(' — ')[0]])).toEqual([
      ['ana.rojas@example.cl', 'Comprobante de inicio de jornada'],
      ['ana.rojas@example.cl', 'Comprobante de cierre de jornada'],
    ]);
    // The text must name point 3 although the server holds four points by now: the head is the one
    // handed over at the close, and the fourth point is only counted as having come later.
    const close = mails[1];
    expect(close.text).toContain(
      `Último punto de la cadena: n.º 3\nHash del último punto: ${kit.points[2].point_hash}`,
    );
    expect(close.text).toContain('Después del cierre llegaron 1 punto más');
    expect(close.attachments[0].content.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect((await kit.rows()).map((r) => [r.kind, r.state, r.last_error])).toEqual([
      ['start', 'sent', null],
      ['close', 'sent', null],
    ]);
  });

  it('waits longer after each failure and gives the receipt up after the last try, keeping the error', async () => {
    kit = await receiptKit({ points: 0 }, { SMTP_URL: await deadSmtpUrl() });
    const waits: number[] = [];
    // Each round makes one attempt and then moves the clock exactly to the next due time, which
    // already counts as due. The first round may find that the pass after the start has made
    // attempt 1; the count is 1 either way.
    for (let tries = 1; tries <= MAX_TRIES; tries++) {
      await kit.backend.app.receipts.sendDue();
      const [row] = await kit.rows();
      expect(row.tries).toBe(tries);
      // The last failure sets no further time, so there is no wait to measure. With 25 tries, 24
      // waits are collected: 1, 2, 5, 15, 30 and 60 minutes, then 6 hours for the other 18.
      if (tries === MAX_TRIES) break;
      waits.push(Date.parse(row.next_try_at) - kit.clock.t);
      kit.clock.t = Date.parse(row.next_try_at);
    }
    for (let i = 1; i < waits.length; i++) expect(waits[i]).toBeGreaterThanOrEqual(waits[i - 1]);
    expect(waits[0]).toBe(60_000);
    expect(Math.max(...waits)).toBe(6 * 3600_000);
    const [given] = await kit.rows();
    expect(given).toMatchObject({ state: 'failed', tries: MAX_TRIES });
    expect(given.last_error).toMatch(/ECONNREFUSED/);
    // A day is longer than the longest wait, so an unchanged count shows that the receipt has left
    // the queue and is not merely waiting.
    kit.clock.t += 24 * 3600_000;
    await kit.backend.app.receipts.sendDue();
    expect((await kit.rows())[0].tries).toBe(MAX_TRIES);
  });
});

describe('a sender that stops in the middle of an attempt', () => {
  it('leaves the receipt to another sender once its claim has run out', async () => {
    smtp = await smtpServer({ refusing: true });
    kit = await receiptKit({ points: 0 }, { SMTP_URL: smtp.url });
    await kit.backend.app.receipts.settled();
    smtp.refusing = false;
    // The first attempt failed when the workday started; this moves the clock to the moment the
    // second falls due.
    kit.clock.t += RETRY_WAITS_MS[0];
    // A process takes the receipt and dies before it sends or records anything.
    const [{ id }] = await kit.backend.db.selectFrom('mail_receipt').select('id').execute();
    const at = new Date(kit.clock.t);
    const lease = new Date(kit.clock.t + CLAIM_LEASE_MS).toISOString();
    expect(await claimReceipt(kit.backend.db, id, at.toISOString(), lease)).not.toBeNull();
    // The same claim at the same time now fails, since the first one holds the receipt until the
    // lease ends. `sendDue` skips it for the same reason.
    expect(await claimReceipt(kit.backend.db, id, at.toISOString(), lease)).toBeNull();
    expect(await kit.backend.app.receipts.sendDue()).toBe(0);
    kit.clock.t += CLAIM_LEASE_MS;
    expect(await kit.backend.app.receipts.sendDue()).toBe(1);
    expect(smtp.messages.map((m) => parseMessage(m).subject.split(' — ')[0])).toEqual([
      'Comprobante de inicio de jornada',
    ]);
    // The count rises when a receipt is claimed, not when its outcome is recorded: the refused
    // attempt, the abandoned claim and the successful one make 3.
    expect((await kit.rows())[0]).toMatchObject({ state: 'sent', tries: 3 });
  });
});

describe('the periodic pass', () => {
  it('sends a receipt whose retry falls due while the server runs', async () => {
    smtp = await smtpServer({ refusing: true });
    kit = await receiptKit({ points: 1 }, { SMTP_URL: smtp.url });
    expect((await kit.driver.end(kit.workdayId, {})).statusCode).toBe(200);
    await kit.backend.app.receipts.settled();
    smtp.refusing = false;
    // A pass every 20 ms of real time; which receipts are due still depends on the kit's clock.
    const stop = startReceiptJob(kit.backend.app, 20);
    try {
      // Its first pass finds nothing due yet.
      await kit.backend.app.receipts.settled();
      expect(smtp.messages).toEqual([]);
      kit.clock.t += 10 * 60_000;
      await expect.poll(() => smtp!.messages.length, { timeout: 30_000 }).toBe(2);
    } finally {
      // Stops the job even when the poll times out, so that it does not go on working against a
      // backend that is being closed.
      await stop();
    }
    expect((await kit.rows()).map((r) => r.state)).toEqual(['sent', 'sent']);
  });
});

describe('several senders over one database', () => {
  it('send each receipt once', async () => {
    kit = await receiptKit({ points: 2 }, { SMTP_URL: await deadSmtpUrl() });
    expect((await kit.driver.end(kit.workdayId, {})).statusCode).toBe(200);
    await kit.backend.app.receipts.settled();
    kit.clock.t += 10 * 60_000;
    smtp = await smtpServer();
    const { backend } = kit;
    // Each sender has its own `running` flag, as separate processes would, so only the claim in
    // the database keeps them from sending the same receipt.
    const senders = [0, 1, 2].map(() =>
      createReceipts({
        db: backend.db,
        mailer: createMailer({ ...backend.config, smtpUrl: smtp!.url }),
        config: backend.config,
        now: () => new Date(kit.clock.t),
        log: backend.app.log,
        layOut: reportFileOf,
        checks: chainChecksOf(backend.db, backend.app.deps.verifyPool),
      }),
    );
    const sent = await Promise.all(senders.map((s) => s.sendDue()));
    // A sender that loses a claim does not count that receipt, so the three results add up to 2
    // however the work was shared out.
    expect(sent.reduce((a, b) => a + b, 0)).toBe(2);
    // Sorted because different senders may deliver the two messages in either order.
    expect(smtp.messages.map((m) => parseMessage(m).subject.split(' — ')[0]).sort()).toEqual([
      'Comprobante de cierre de jornada',
      'Comprobante de inicio de jornada',
    ]);
    await Promise.all(senders.map((s) => s.close()));
  });
});
