// Test support: a workday of many points written straight into the store, as a driver could have
// posted them, without the cost of posting each through the point route. The points are signed with
// Node's synchronous crypto so that tens of thousands take a few seconds.
import { generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import type { Db } from '../db/database';
import { signedMessage, type PostedPoint } from '../chain/point-record';
import { expectedPointHash } from '../forensic/canonical';
import { pointRow } from '../forensic/point-body';
import type { PointRow } from '../forensic/point-store';
import { bearer } from '../forensic/phone.kit';
import type { TestBackend } from '../test-backend.kit';

export interface LargeWorkday {
  workdayId: number;
  folio: string;
  token: string;
  fingerprint: string;
  /** The public page's path once shared. */
  sharePath: string;
}

const pointTime = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}+00:00`;

/** `count` signed points of the workday, one a second from `startMs`. */
function signedRows(workdayId: number, key: KeyObject, count: number, startMs: number): PointRow[] {
  const rows: PointRow[] = [];
  let prev: string | null = null;
  for (let seq = 1; seq <= count; seq++) {
    const t = startMs + seq * 1000;
    const base: Omit<PostedPoint, 'point_hash' | 'signature_b64'> = {
      session_id: workdayId,
      seq_no: seq,
      nonce: randomBytes(12).toString('hex'),
      latitude: -33.4489 + seq * 0.00001,
      longitude: -70.6693,
      accuracy: 8.5,
      speed: 12.25,
      altitude: 520,
      battery: 87,
      gps_timestamp: pointTime(t),
      system_timestamp: pointTime(t + 1000),
      prev_hash: prev,
    };
    const hash = expectedPointHash({ ...base, point_hash: '', signature_b64: '' });
    const signature = sign('sha256', Buffer.from(signedMessage(hash, seq, base.nonce)), {
      key,
      dsaEncoding: 'ieee-p1363',
    }).toString('base64');
    rows.push(pointRow({ ...base, point_hash: hash, signature_b64: signature }, new Date(t + 2000)));
    prev = hash;
  }
  return rows;
}

async function insertRows(db: Db, rows: PointRow[]): Promise<void> {
  // Under both databases' limits on bound values in one statement.
  for (let i = 0; i < rows.length; i += 1000) {
    await db
      .insertInto('point')
      .values(rows.slice(i, i + 1000))
      .execute();
  }
  const last = rows[rows.length - 1];
  await db
    .updateTable('workday')
    .set({ last_seq_no: last.seq_no, last_point_hash: last.point_hash })
    .where('id', '=', last.workday_id)
    .execute();
}

/**
 * A driver with a phone, an open workday of `count` points written straight into the store, and the
 * workday shared. The workday's clock starts at `startMs`.
 */
export async function seedLargeWorkday(
  backend: TestBackend,
  count: number,
  startMs: number,
): Promise<LargeWorkday> {
  const { token } = await backend.seedDriver();
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString().trim();
  const fingerprint = `d_${randomBytes(16).toString('hex')}`;
  const inject = (method: 'POST' | 'GET', url: string, payload?: object) =>
    backend.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
  const registered = await inject('POST', '/devices/register', {
    device_fingerprint: fingerprint,
    public_key_pem: pem,
  });
  if (registered.statusCode !== 200) throw new Error(`register answered ${registered.body}`);
  const started = await inject('POST', '/sessions/start', { device_fingerprint: fingerprint, pin: '123456' });
  if (started.statusCode !== 201) throw new Error(`start answered ${started.body}`);
  const { session_id: workdayId, verify_folio: folio } = started.json();
  await insertRows(backend.db, signedRows(workdayId, privateKey, count, startMs));
  const shared = await inject('POST', `/sessions/${workdayId}/share-token`, {});
  if (shared.statusCode !== 200) throw new Error(`share answered ${shared.body}`);
  return { workdayId, folio, token, fingerprint, sharePath: shared.json().verify_path };
}
