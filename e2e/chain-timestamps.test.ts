// A workday recorded and closed in real Chromium against the real back end, which asks a local
// RFC 3161 authority (openssl) for a token over the chain head at the close: the evidence bundle
// carries the token, openssl itself finds its imprint to be the last point's hash, and the public
// page's check in the browser says until which point the chain existed, when and by whom.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { santiagoTime } from '../backend/src/chain/santiago-time';
import { startLocalAuthority, type LocalAuthority } from '../backend/src/timestamps/local-authority.kit';
import { browserSuite } from './harness/suite';

let authority: LocalAuthority;
let scratch: string;
// Registered before the suite's own hook, so the authority listens when the back end starts.
beforeAll(async () => {
  authority = await startLocalAuthority({ name: 'Sello Local E2E' });
  scratch = mkdtempSync(join(tmpdir(), 'rodelvo-e2e-tsa-'));
});
afterAll(async () => {
  await authority?.close();
  rmSync(scratch, { recursive: true, force: true });
});
const suite = browserSuite({ env: () => ({ TSA_URL: authority.url, TSA_CERT: authority.certPath }) });

interface Bundle {
  workday: { last_seq_no: number; last_point_hash: string };
  timestamps: { seq_no: number; point_hash: string; token_b64: string }[];
}

describe('the close of a workday recorded in the browser', () => {
  it('gets a token over the chain head that openssl verifies and the public page names in the browser', async () => {
    const p = await suite.phone('tracking');
    await p.fix(0);
    await p.drive(3 * 60_000, 60);
    await p.stand(2 * 60_000);
    await expect.poll(() => p.text('pts-pend-bar'), { timeout: 15_000 }).toBe('0 pend.');
    await p.page.click('#btn-end');
    await p.page.click('#btn-confirm-end');
    await p.page.locator('#end-title').waitFor({ timeout: 15_000 });
    expect(await p.text('end-title')).toBe('Jornada cerrada correctamente');

    const bundle = async () => (await p.server<Bundle>('GET', `/sessions/${p.sessionId}/export.json`)).body;
    await expect.poll(async () => (await bundle()).timestamps.length, { timeout: 15_000 }).toBe(1);
    const { workday, timestamps } = await bundle();
    expect(workday.last_seq_no).toBeGreaterThan(1);
    expect(timestamps[0]).toMatchObject({ seq_no: workday.last_seq_no, point_hash: workday.last_point_hash });

    const token = join(scratch, 'head.der');
    writeFileSync(token, Buffer.from(timestamps[0].token_b64, 'base64'));
    const out = execFileSync(
      'openssl',
      [
        'ts',
        '-verify',
        '-digest',
        workday.last_point_hash,
        '-token_in',
        '-in',
        token,
        '-CAfile',
        authority.caCertPath,
        '-untrusted',
        authority.certPath,
      ],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
    );
    expect(out).toContain('Verification: OK');

    const genTime = /Time stamp: (.+)/.exec(
      execFileSync('openssl', ['ts', '-reply', '-token_in', '-in', token, '-token_out', '-text'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    )![1];
    const { verify_path } = (
      await p.server<{ verify_path: string }>('POST', `/sessions/${p.sessionId}/share-token`)
    ).body;
    const reader = await p.context.newPage();
    await reader.goto(`${suite.backend().origin}${verify_path}`);
    const verdict = reader.locator('#browser-verdict .verdict');
    await expect.poll(() => verdict.getAttribute('data-ok'), { timeout: 15_000 }).toBe('true');
    expect(await reader.locator('#browser-verdict .timestamps li').allTextContents()).toEqual([
      `La cadena existía hasta el punto ${workday.last_seq_no} el ${santiagoTime(new Date(genTime).toISOString())} según Sello Local E2E`,
    ]);
    await reader.close();
  });
});
