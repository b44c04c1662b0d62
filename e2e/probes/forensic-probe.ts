// Injected into the real /app/ page: puts the application's own evidence modules on `window`, so a
// browser test builds, signs, stores and posts forensic points exactly as the phone does.
import { api } from '../../app/src/api/api';
import { loadChain, saveChain } from '../../app/src/evidence/chain';
import { deviceKeyPair, publicKeyPem } from '../../app/src/evidence/crypto';
import { deleteJwt, openQueue, putJwt } from '../../app/src/evidence/queue-db';
import type { PointRow } from '../../app/src/evidence/queue-schema';
import { resyncChain, sendForensicPoint } from '../../app/src/evidence/send-point';
import { uploadPending } from '../../app/src/evidence/upload';
import { useClock } from '../../app/src/platform/clock';

const forensicProbe = {
  api,
  sendForensicPoint,
  resyncChain,
  uploadPending,
  putJwt,
  deleteJwt,
  loadChain,
  saveChain,
  /** Moves the page's clock `aheadMs` ahead of the system's (0 puts the system clock back). */
  setClockAhead(aheadMs: number): void {
    const system = Date.now.bind(Date);
    useClock(aheadMs === 0 ? null : () => system() + aheadMs);
  },
  async publicKeyPem(): Promise<string> {
    return publicKeyPem((await deviceKeyPair()).publicKey);
  },
  async rows(sessionId: number): Promise<PointRow[]> {
    const db = await openQueue();
    return (await db.getAllFromIndex('points', 'by_session', sessionId)).sort((a, b) => a.id - b.id);
  },
};

export type ForensicProbe = typeof forensicProbe;

(globalThis as { forensicProbe?: ForensicProbe }).forensicProbe = forensicProbe;
