/*
 * Checks the parts of a workday's evidence that may be absent: guides, points of interest and the
 * rest warning. Rows are inserted straight into the test database and then read back through
 * readWorkdayEvidence and through the JSON export, so both the queries and the bundle are covered.
 * The last cases call restWarningOf directly with no backend.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { driverWithPhone } from '../sessions/driver-with-phone.kit';
import { readWorkdayEvidence, restWarningOf } from './evidence-queries';
import { workdayKit, type WorkdayKit } from './workday.kit';

let kit: WorkdayKit;
// The table cases never assign kit, so it may still be unset when they run alone, hence the
// optional access.
afterEach(() => kit?.backend.close());

describe('the field evidence of a workday', () => {
  it('reads the guides, the points of interest and the rest warning of its own workday', async () => {
    kit = await workdayKit();
    const db = kit.backend.db;
    // A second driver with a workday of their own supplies a row that must not leak into the first
    // workday's evidence.
    const neighbour = await driverWithPhone(kit.backend);
    const other: number = (await neighbour.start()).json().session_id;
    await sql`INSERT INTO guide (workday_id, guide_number, issuer, method, received_at) VALUES (${kit.workdayId}, '4711', 'Frutas <Sur>', 'scan', '2026-03-02T11:05:00Z'), (${other}, '9', 'x', 'manual', '2026-03-02T11:05:00Z')`.execute(
      db,
    );
    await sql`INSERT INTO poi_event (workday_id, poi_type, label, latitude, longitude, captured_at, received_at) VALUES (${kit.workdayId}, 'entrega', 'Punto de entrega', -33.4, -70.6, '2026-03-02T11:07:00.000Z', '2026-03-02T11:07:01.000Z')`.execute(
      db,
    );
    await sql`UPDATE workday SET art25_gap_h = 7.5, art25_required_h = 10 WHERE id = ${kit.workdayId}`.execute(
      db,
    );

    const evidence = await readWorkdayEvidence(db, kit.workdayId);
    // toEqual on a one-element array also fixes the length, so guide '9' of the other workday
    // would fail it.
    expect(evidence!.guides).toEqual([
      expect.objectContaining({ guide_number: '4711', issuer: 'Frutas <Sur>' }),
    ]);
    expect(evidence!.pois).toEqual([expect.objectContaining({ label: 'Punto de entrega' })]);
    expect(evidence!.restWarning).toEqual({ gap_h: 7.5, required_h: 10 });
    const bundle = (await kit.get(`/sessions/${kit.workdayId}/export.json`)).json();
    expect(bundle.events.guides).toHaveLength(1);
    expect(bundle.workday.rest_warning).toEqual({ gap_h: 7.5, required_h: 10 });
  });

  it('reads none of them for a workday that has none', async () => {
    kit = await workdayKit();
    const evidence = await readWorkdayEvidence(kit.backend.db, kit.workdayId);
    // Missing lists are empty arrays, not null, while a missing warning is null; the bundle passes
    // these values on as they are.
    expect([evidence!.guides, evidence!.pois, evidence!.restWarning]).toEqual([[], [], null]);
  });

  // A warning needs both figures: a gap of 6 with no required hours gives null, not a half-filled
  // object.
  it.each([
    [
      { art25_gap_h: 6, art25_required_h: 10 },
      { gap_h: 6, required_h: 10 },
    ],
    [{ art25_gap_h: null, art25_required_h: null }, null],
    [{ art25_gap_h: 6, art25_required_h: null }, null],
  ])('reads the stored rest warning %j', (row, expected) => {
    expect(restWarningOf(row)).toEqual(expected);
  });
});
