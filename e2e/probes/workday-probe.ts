// Injected into the real /app/ page: the application's own device registration and workday start,
// and reads of the point queue, so a browser test opens a workday exactly as the phone does and
// then drives the application's own screens.
import { registerDevice } from '../../app/src/account/device';
import { loadChain, saveChain } from '../../app/src/evidence/chain';
import { addRawPosition, openQueue } from '../../app/src/evidence/queue-db';
import type { PointRow, RawRow } from '../../app/src/evidence/queue-schema';
import { sendForensicPoint } from '../../app/src/evidence/send-point';
import { startWorkday } from '../../app/src/workday/store';

const workdayProbe = {
  registerDevice,
  startWorkday,
  sendForensicPoint,
  loadChain,
  saveChain,
  addRawPosition,
  async points(sessionId: number): Promise<PointRow[]> {
    const db = await openQueue();
    return (await db.getAllFromIndex('points', 'by_session', sessionId)).sort((a, b) => a.id - b.id);
  },
  async raw(sessionId: number): Promise<RawRow[]> {
    const db = await openQueue();
    return (await db.getAllFromIndex('raw_positions', 'by_session', sessionId)).sort((a, b) => a.id - b.id);
  },
};

export type WorkdayProbe = typeof workdayProbe;

(globalThis as { workdayProbe?: WorkdayProbe }).workdayProbe = workdayProbe;
