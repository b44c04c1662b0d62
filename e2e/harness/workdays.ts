// Workdays put straight into the running back end's database (its SQLite file in DATA_DIR) at
// chosen start and end instants, for browser tests of the screens that list them; and a workday
// recorded through the real routes with signed points, for the tests that verify its chain.
import { openDatabase } from '../../backend/src/db/database';
import { loadConfig } from '../../backend/src/config';
import { makePhoneKey, nextPoint, type PhoneChain } from '../../backend/src/forensic/phone-signer.kit';
import type { RunningBackend } from './backend';
import type { SeededDriver } from './seed';

export interface SeededWorkday {
  started_at: string;
  ended_at: string | null;
  /** The rest before it was too short: hours rested and the hours required. */
  restWarning?: { gap_h: number; required_h: number };
}

/** Inserts the driver's device and workdays; gives their ids in the order given. */
export async function seedWorkdays(
  backend: Pick<RunningBackend, 'dataDir'>,
  driver: SeededDriver,
  workdays: SeededWorkday[],
): Promise<number[]> {
  const db = await openDatabase(loadConfig({ DATA_DIR: backend.dataDir }));
  try {
    const now = new Date().toISOString();
    const device = await db
      .insertInto('device')
      .values({
        driver_id: driver.id,
        fingerprint: `d_${driver.id.toString(16).padStart(32, 'e')}`,
        public_key_pem: 'unused',
        status: 'active',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (const [i, w] of workdays.entries()) {
      const row = await db
        .insertInto('workday')
        .values({
          driver_id: driver.id,
          device_id: device.id,
          public_key_pem: 'unused',
          verify_folio: `E2E${driver.id}X${String(i).padStart(3, '0')}`.padEnd(20, 'Q'),
          started_at: w.started_at,
          ended_at: w.ended_at,
          last_seq_no: 0,
          art25_gap_h: w.restWarning?.gap_h ?? null,
          art25_required_h: w.restWarning?.required_h ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    return ids;
  } finally {
    await db.destroy();
  }
}

export async function readWorkday(backend: Pick<RunningBackend, 'dataDir'>, id: number) {
  const db = await openDatabase(loadConfig({ DATA_DIR: backend.dataDir }));
  try {
    return await db.selectFrom('workday').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  } finally {
    await db.destroy();
  }
}

/** A closed workday of `count` signed points, recorded through the real routes. */
export async function recordedWorkday(backend: RunningBackend, driver: SeededDriver, count: number) {
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${backend.origin}${path}`, {
      method,
      headers: { authorization: `Bearer ${driver.token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${await res.text()}`);
    return res.json();
  };
  const key = await makePhoneKey();
  const fingerprint = `d_${driver.id.toString(16).padStart(32, 'f')}`;
  await call('POST', '/devices/register', {
    device_fingerprint: fingerprint,
    public_key_pem: key.publicKeyPem,
  });
  const { session_id, verify_folio } = await call('POST', '/sessions/start', {
    device_fingerprint: fingerprint,
    pin: driver.pin,
  });
  const chain: PhoneChain = { prevHash: null, seqNo: 0 };
  const time = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}+00:00`;
  for (let i = 1; i <= count; i++) {
    // Points at the real time of their building, as a phone makes them.
    const at = Date.now();
    const point = await nextPoint(key, session_id, chain, {
      gps_timestamp: time(at),
      system_timestamp: time(at + 1000),
    });
    await call('POST', '/forensic/points', point);
  }
  await call('POST', `/sessions/${session_id}/end`, {});
  return { sessionId: session_id as number, folio: verify_folio as string, call, key };
}
