/*
 * Runs the audit trail against a real test database, since the ban on changing rows lives in the
 * database and not in recordAudit. Each test fills a new backend through withTrail, which also
 * leaves it in the shared variable for afterEach to close. The search cases then compare only the
 * subjects returned, in order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { recordAudit, searchAudit } from './audit-trail';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

async function withTrail() {
  backend = await makeTestBackend();
  // Two entries sit on either side of midnight UTC, the last millisecond of 30 November and the
  // first of 1 December, so a bound that is off by one millisecond changes a result.
  const entries = [
    ['2026-11-30T23:59:59.999Z', 'jefa@example.cl', 'approval', 'ana@example.cl', null],
    ['2026-12-01T00:00:00.000Z', 'turno@example.cl', 'disable', 'luis@example.cl', null],
    ['2026-12-02T12:00:00.000Z', 'jefa@example.cl', 'rejection', 'pedro@example.cl', 'RUT 100% falso_x'],
  ] as const;
  for (const [at, actor, action, subject, detail] of entries) {
    await recordAudit(backend.db, { at: new Date(at), actor, action, subject, detail });
  }
  return backend;
}

describe('the audit trail', () => {
  it('refuses every change and deletion of a row, on the database itself', async () => {
    const backend = await withTrail();
    await expect(backend.db.updateTable('audit_event').set({ actor: 'otro' }).execute()).rejects.toThrow(
      /append-only/,
    );
    await expect(backend.db.deleteFrom('audit_event').execute()).rejects.toThrow(/append-only/);
    expect(await backend.db.selectFrom('audit_event').select('actor').execute()).toHaveLength(3);
  });

  // Wildcards must match as plain characters: 'als_' finds nothing, although as a pattern it would
  // match the "also" in "falso_x". An action missing from AUDIT_ACTIONS is ignored, so 'nonsense'
  // returns all three rows.
  it.each([
    [{}, ['pedro@example.cl', 'luis@example.cl', 'ana@example.cl']],
    [{ text: 'JEFA' }, ['pedro@example.cl', 'ana@example.cl']],
    [{ text: 'luis' }, ['luis@example.cl']],
    [{ text: '100%' }, ['pedro@example.cl']],
    [{ text: '%' }, ['pedro@example.cl']],
    [{ text: 'als_' }, []],
    [{ text: 'falso_x' }, ['pedro@example.cl']],
    [{ action: 'disable' }, ['luis@example.cl']],
    [{ action: 'nonsense' }, ['pedro@example.cl', 'luis@example.cl', 'ana@example.cl']],
    [{ from: '2026-12-01' }, ['pedro@example.cl', 'luis@example.cl']],
    [{ to: '2026-11-30' }, ['ana@example.cl']],
    [{ from: '2026-12-01', to: '2026-12-01' }, ['luis@example.cl']],
  ])('finds %j, newest first', async (search, subjects) => {
    const backend = await withTrail();
    expect((await searchAudit(backend.db, search)).map((e) => e.subject)).toEqual(subjects);
  });
});
