/*
 * Runs the mailer with no SMTP address, so that messages land as files in the outbox of a fresh
 * temporary folder, and reads them back. The folder is removed and the real clock restored after
 * each test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMailer } from './mailer';

let dir: string;
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('mailer without SMTP', () => {
  it('writes each message as one complete .eml file in the outbox', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mail-'));
    const mailer = createMailer({ smtpUrl: null, mailFrom: 'Rodelvo <no-reply@x.cl>', dataDir: dir });
    await mailer.send({ to: 'ana@example.cl', subject: 'Tu código', text: 'Código: 123456' });
    await mailer.send({ to: 'ben@example.cl', subject: 'Otro', text: 'hola' });
    // A directory listing has no promised order; sorted, the name's leading time and counter put
    // the first message at index 0.
    const files = readdirSync(join(dir, 'outbox')).sort();
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    const first = readFileSync(join(dir, 'outbox', files[0]), 'utf8');
    expect(first).toMatch(/^From: Rodelvo <no-reply@x\.cl>$/m);
    expect(first).toMatch(/^To: ana@example\.cl$/m);
    // Only the header's presence is checked, since a subject with "ó" travels in encoded form.
    expect(first).toMatch(/^Subject: /m);
    expect(first).toContain('123456');
  });

  it('lists messages of the same millisecond in the order they were sent', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mail-'));
    // Only Date is frozen, so timers the mail library may use still run. All twelve names share
    // one time stamp and the counter alone decides. It is padded with zeros because, as plain
    // text, "10" would sort before "9".
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-01T10:00:00.000Z') });
    const mailer = createMailer({ smtpUrl: null, mailFrom: 'Rodelvo <no-reply@x.cl>', dataDir: dir });
    for (let i = 0; i < 12; i++) await mailer.send({ to: `n${i}@example.cl`, subject: 's', text: `t${i}` });
    const order = readdirSync(join(dir, 'outbox'))
      .sort()
      .map((f) => /^To: (.*)$/m.exec(readFileSync(join(dir, 'outbox', f), 'utf8'))?.[1]);
    expect(order).toEqual(Array.from({ length: 12 }, (_, i) => `n${i}@example.cl`));
  });
});
