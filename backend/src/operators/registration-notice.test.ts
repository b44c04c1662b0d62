/*
 * Checks the operators' notice in two ways: through a full registration whose mails are read back
 * from the outbox, and by calling noticeOperatorsOfRegistration directly with a callback that
 * collects failures. The direct calls can be awaited, so what they did or left undone is settled
 * when the assertions run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readOutbox } from '../mail/outbox.kit';
import { register } from '../auth/account-flows.kit';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { insertOperator } from './operator-queries';
import { noticeOperatorsOfRegistration } from './registration-notice';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/**
 * Reads the outbox again on each call, which lets a poll see new mails, and keeps only the notices
 * by their subject so that other mail does not count.
 */
const noticesIn = (b: TestBackend) =>
  readOutbox(b.dataDir).filter((m) => m.subject.startsWith('Nuevo registro'));

describe('the operators’ notice of a registration', () => {
  it('mails every operator the applicant and the console page where it waits', async () => {
    backend = await makeTestBackend();
    await insertOperator(backend.db, 'jefa@example.cl', new Date());
    await insertOperator(backend.db, 'turno@example.cl', new Date());
    await register(backend, 'pedro@example.cl', { full_name: 'Pedro Soto Vera' });
    // Polls because the notices may still be on their way when register returns.
    await expect.poll(() => noticesIn(backend!).length).toBe(2);
    const notices = noticesIn(backend);
    // Sorted so the check does not depend on the order of sending.
    expect(notices.map((m) => m.to).sort()).toEqual(['jefa@example.cl', 'turno@example.cl']);
    expect(notices[0].subject).toBe('Nuevo registro en Rodelvo: Pedro Soto Vera');
    expect(notices[0].text).toContain('Correo: pedro@example.cl');
    expect(notices[0].text).toContain('RUT: 12345678-5');
    expect(notices[0].text).toContain(`${backend.config.publicOrigin}/admin/pendientes`);
  });

  it('is not sent with OPERATOR_REGISTRATION_MAIL=off', async () => {
    backend = await makeTestBackend({ OPERATOR_REGISTRATION_MAIL: 'off' });
    await insertOperator(backend.db, 'jefa@example.cl', new Date());
    const failures: string[] = [];
    await noticeOperatorsOfRegistration(
      backend.app.deps,
      { email: 'pedro@example.cl', full_name: 'Pedro', rut: null, phone: null },
      (reason) => failures.push(reason),
    );
    // An empty outbox alone could also mean a failed sending; the empty failures list below rules
    // that out.
    expect(readOutbox(backend.dataDir)).toEqual([]);
    expect(failures).toEqual([]);
  });

  it('reports a mail that could not be sent instead of failing', async () => {
    backend = await makeTestBackend();
    await insertOperator(backend.db, 'jefa@example.cl', new Date());
    const failures: string[] = [];
    // Replaces only the mailer; the database stays real, so the operator is found and the send is
    // reached. The rejection must come back as its bare message through the callback, while the
    // awaited call itself resolves.
    const mailer = { target: 'x', send: () => Promise.reject(new Error('smtp down')) };
    await noticeOperatorsOfRegistration(
      { ...backend.app.deps, mailer },
      { email: 'pedro@example.cl', full_name: 'Pedro', rut: null, phone: null },
      (reason) => failures.push(reason),
    );
    expect(failures).toEqual(['smtp down']);
  });
});
