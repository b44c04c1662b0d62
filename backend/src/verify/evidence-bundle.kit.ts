// Test support: an evidence bundle as the server signs it, with everything a verifier checks. The
// workday, its points and the server's key are real (posted through the routes of a test back end,
// exported as export.json); the signed events of every kind and a time-stamp of the chain head are
// made here as the phone and a time-stamp authority make them, the bundle's clock is worked out
// again, and the whole is signed anew with the back end's own server key. The event records are
// written here apart from the verifier's own code, so that each checks the other.
import { randomBytes } from 'node:crypto';
import type { PhoneKey } from '../forensic/phone-signer.kit';
import { signBundle } from '../reports/json-bundle';
import { workdayKit, type WorkdayKit, type WorkdayPlan } from '../reports/workday.kit';
import { bundleClock } from '../chain/bundle-clock';
import type { ServerKey } from '../chain/server-key';
import { localTimestampAuthority, type LocalTimestampAuthority } from '../chain/timestamp-authority.kit';

// any: the tests reach into every member of the parsed file, as a tamperer would.
export type Bundle = Record<string, any>;

export interface BundleKit {
  kit: WorkdayKit;
  tsa: LocalTimestampAuthority;
  /** A fresh copy of the signed bundle. */
  bundle(): Bundle;
  /** The bundle signed again by the server, as if the server had emitted it so. */
  resign(bundle: Bundle): Promise<Bundle>;
  close(): Promise<void>;
}

const sortedJson = (record: Record<string, unknown>) =>
  `{${Object.keys(record)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${JSON.stringify(record[k])}`)
    .join(',')}}`;

const pointTime = (ms: number) => `${new Date(ms).toISOString().slice(0, 19)}+00:00`;

/** An event row as the bundle carries it, signed by the phone's key over its canonical record. */
export async function signedEventRow(
  key: PhoneKey,
  workdayId: number,
  kind: string,
  members: Record<string, unknown>,
  { afterSeqNo, madeAt, id }: { afterSeqNo: number; madeAt: number; id: number },
): Promise<Bundle> {
  const chain = {
    after_seq_no: afterSeqNo,
    nonce: randomBytes(12).toString('hex'),
    signed_at: pointTime(madeAt),
  };
  const record = sortedJson({ kind, session_id: String(workdayId), ...chain, ...members });
  return {
    id,
    ...members,
    ...chain,
    received_at: new Date(madeAt + 3000).toISOString(),
    signed: { record, signature_b64: await key.sign(record) },
  };
}

/** The bundle signed again by the server's key, its clock worked out anew. */
async function resignBundle(b: Bundle, serverKey: ServerKey): Promise<Bundle> {
  const copy = { ...b };
  copy.clock = bundleClock(copy);
  return signBundle(copy, serverKey);
}

/**
 * An exported bundle with signed events of every kind in place of its own, one unsigned alarm as an
 * older build stored it, and a time-stamp of its last point, signed again by the server's key.
 */
export async function withSignedEvidence(
  exported: Bundle,
  { key, tsa, serverKey }: { key: PhoneKey; tsa: LocalTimestampAuthority; serverKey: ServerKey },
): Promise<Bundle> {
  const workdayId = exported.workday.session_id as number;
  const start = Date.parse(exported.workday.started_at);
  const at = (min: number) => start + min * 60_000;
  const iso = (min: number) => new Date(at(min)).toISOString();
  // The phone numbers an event after the last point it built before it, by its own clock.
  const afterSeqNo = (ms: number) =>
    Math.max(
      0,
      ...exported.points
        .filter((p: Bundle) => Date.parse(p.system_timestamp) <= ms)
        .map((p: Bundle) => p.seq_no),
    );
  const row = (kind: string, members: Record<string, unknown>, min: number, id: number) =>
    signedEventRow(key, workdayId, kind, members, { afterSeqNo: afterSeqNo(at(min)), madeAt: at(min), id });
  const place = { latitude: -33.45, longitude: -70.66, accuracy_m: 9 };
  const events = {
    stops: [
      await row(
        'stop',
        {
          stop_type: 'espera',
          started_at: iso(1),
          ended_at: iso(2),
          ...place,
          satellites: 7,
          guide_id: null,
          source: 'driver',
        },
        2,
        1,
      ),
      await row(
        'stop',
        {
          stop_type: 'carga',
          started_at: iso(2.5),
          ended_at: iso(3.5),
          ...place,
          satellites: null,
          guide_id: 1,
          source: 'auto',
        },
        3.5,
        2,
      ),
    ],
    alarms: [
      await row('alarm', { alarm: 'art25_warn', drive_secs: 150, ts: iso(3), action: 'shown' }, 3, 1),
      await row('alarm', { alarm: 'art25_warn', drive_secs: 180, ts: iso(3.5), action: 'silenced' }, 3.5, 2),
      // As the bundle carries an older build's alarm: no signature, and read as silenced.
      {
        id: 3,
        alarm: 'art25_warn',
        drive_secs: 200,
        ts: iso(3.8),
        action: 'silenced',
        received_at: iso(3.9),
        signed: null,
      },
    ],
    guides: [
      await row(
        'guide',
        {
          guide_number: '48213',
          method: 'ted',
          ted_verified: true,
          issuer: '76.123.456-7',
          recipient: 'Frutícola Sur',
          recipient_rut: '77.654.321-K',
          delivery_address: 'Av. Norte 120, Rancagua',
          fecha: '2026-03-02',
          transportista: 'Transportes Rojas',
          rut_transportista: '76.555.444-3',
          chofer: 'Ana Rojas Soto',
          rut_chofer: '12.345.678-5',
          patente_camion: 'KXTB21',
          patente_acoplado: null,
          producto: 'Manzanas',
          cantidad: 1200,
          unidad: 'kg',
        },
        1.5,
        1,
      ),
    ],
    pois: [
      await row(
        'poi',
        {
          poi_type: 'peaje',
          label: 'Peaje Angostura',
          note: null,
          ...place,
          altitude_m: 512,
          captured_at: iso(2.2),
        },
        2.2,
        1,
      ),
    ],
    gaps: [
      await row(
        'gap',
        { from: iso(1.2), to: iso(1.9), cause: 'app_killed', battery_pct: 41, permission: 'granted' },
        1.9,
        1,
      ),
    ],
  };
  const last = exported.points.at(-1);
  const timestamps = [
    { seq_no: last.seq_no, point_hash: last.point_hash, token_b64: tsa.stamp(last.point_hash) },
  ];
  return resignBundle({ ...exported, events, timestamps }, serverKey);
}

export async function signedBundleKit(plan: WorkdayPlan = {}): Promise<BundleKit> {
  const kit = await workdayKit({ points: 8, plate: 'KXTB21', ...plan });
  const tsa = localTimestampAuthority();
  const { serverKey } = kit.backend.config;
  const exported = JSON.parse((await kit.get(`/sessions/${kit.workdayId}/export.json`)).body) as Bundle;
  const text = JSON.stringify(await withSignedEvidence(exported, { key: kit.driver.key, tsa, serverKey }));
  return {
    kit,
    tsa,
    bundle: () => JSON.parse(text),
    resign: (b) => resignBundle(b, serverKey),
    async close() {
      tsa.close();
      await kit.backend.close();
    },
  };
}
