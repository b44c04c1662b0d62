/*
 * Runs one account through registration, approval, a failed and a good login, renewal, a PIN
 * resend and logout, with the backend's logger writing into an array. The secrets handed out on
 * the way are gathered from the mails and the answers, and the whole log text is then searched for
 * each. The calls build on one another: the resend needs the access token from the login, and
 * logout uses the token the renewal gave.
 */
import type { FastifyLoggerOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { codeIn, readOutbox } from '../mail/outbox.kit';
import { loggerOptions } from '../app';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { approve, post, register, renewalToken } from './account-flows.kit';

let backend: TestBackend;
afterEach(() => backend?.close());

describe('the request log', () => {
  it('never holds a code, a PIN, an access token or a renewal token', async () => {
    const log: string[] = [];
    const stream = { write: (line: string) => void log.push(line) };
    backend = await makeTestBackend(
      {},
      { logger: { ...(loggerOptions('trace') as FastifyLoggerOptions), stream } },
    );
    const email = 'registro@example.cl';
    const secrets: string[] = [];

    await register(backend, email);
    const adminOutput = await approve(backend, email);
    await post(backend, '/auth/email-otp/request', { email });
    const code = codeIn(readOutbox(backend.dataDir).at(-1)!);
    // Must be wrong whatever was mailed: for the code 000000 it sends 111111, for any other it
    // sends 000000.
    await post(backend, '/auth/login', { email, otp_code: '000000' === code ? '111111' : '000000' });
    const signedIn = await post(backend, '/auth/login', { email, otp_code: code });
    const accessToken = signedIn.json<{ access_token: string }>().access_token;
    const renewal = renewalToken(signedIn);
    const renewed = await backend.app.inject({
      method: 'POST',
      url: '/auth/refresh',
      headers: { 'content-type': 'application/json' },
      cookies: { rodelvo_refresh: renewal },
    });
    const nextRenewal = renewalToken(renewed);
    const headers = { authorization: `Bearer ${accessToken}` };
    await backend.app.inject({ method: 'GET', url: '/auth/me', headers });
    await post(backend, '/auth/pin/resend', { email }, { headers });
    await post(backend, '/auth/logout', {}, { cookies: { rodelvo_refresh: nextRenewal } });

    // Read only now, when the outbox holds all four mails, the one from the PIN resend included.
    for (const mail of readOutbox(backend.dataDir)) secrets.push(codeIn(mail));
    secrets.push(accessToken, renewed.json<{ access_token: string }>().access_token, renewal, nextRenewal);
    // Registration code, approval PIN, login code, new PIN; two access and two renewal tokens.
    expect(secrets).toHaveLength(8);

    const text = log.join('');
    // An empty log would pass every not.toContain below, so these two lines first show that the
    // requests were logged.
    expect(text).toContain('/auth/login');
    expect(text).toContain('/auth/refresh');
    for (const secret of secrets) {
      expect(text).not.toContain(secret);
      expect(adminOutput.join('\n')).not.toContain(secret);
    }
  });
});
