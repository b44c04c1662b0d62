import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer } from './mailer';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('mailer without SMTP', () => {
  it('writes each message as one complete .eml file in the outbox', async () => {
    dir = mkdtempSync(join(tmpdir(), 'mail-'));
    const mailer = createMailer({ smtpUrl: null, mailFrom: 'Rodelvo <no-reply@x.cl>', dataDir: dir });
    await mailer.send({ to: 'ana@example.cl', subject: 'Tu código', text: 'Código: 123456' });
    await mailer.send({ to: 'ben@example.cl', subject: 'Otro', text: 'hola' });
    const files = readdirSync(join(dir, 'outbox')).sort();
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    const first = readFileSync(join(dir, 'outbox', files[0]), 'utf8');
    expect(first).toMatch(/^From: Rodelvo <no-reply@x\.cl>$/m);
    expect(first).toMatch(/^To: ana@example\.cl$/m);
    expect(first).toMatch(/^Subject: /m);
    expect(first).toContain('123456');
  });
});
