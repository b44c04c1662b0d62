// A workday as the real back end holds it, for the tests that check what reached it: the workday's
// row, its points in order and the faults an offline check of its chain finds under its key.
import { createPublicKey } from 'node:crypto';
import { verifyChain } from '../backend/src/forensic/chain-verify.kit';
import type { FileBackend } from './file-backend';

export async function serverChain(backend: FileBackend, workdayId: number) {
  const db = backend.db();
  const workday = await db
    .selectFrom('workday')
    .selectAll()
    .where('id', '=', workdayId)
    .executeTakeFirstOrThrow();
  const points = await db
    .selectFrom('point')
    .selectAll()
    .where('workday_id', '=', workdayId)
    .orderBy('seq_no')
    .execute();
  const posted = points.map(({ workday_id, ...p }) => ({ ...p, session_id: workday_id }));
  return { workday, points, faults: verifyChain(posted, createPublicKey(workday.public_key_pem)) };
}
