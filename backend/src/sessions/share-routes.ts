// POST and DELETE /sessions/{id}/share-token: the driver makes a workday's public verification page
// reachable by link, or closes it again. Sharing an already shared workday keeps its link (a retried
// call must not break a link already handed out); revoking makes every earlier link show nothing.
import type { FastifyInstance } from 'fastify';
import { authenticateDriver, driverOf } from '../auth/driver-of-request';
import { ownWorkday } from './own-workday';
import { setShareNonce } from './queries';
import { newShareNonce, shareTokenOf } from './share-token';

export const publicPagePath = (folio: string, token: string) =>
  `/verify/${encodeURIComponent(folio)}/public?token=${encodeURIComponent(token)}`;

export async function shareRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.deps;

  app.post<{ Params: { id: string } }>(
    '/sessions/:id/share-token',
    { preValidation: authenticateDriver },
    async function shareWorkday(request) {
      const workday = await ownWorkday(db, driverOf(request), request.params.id);
      let nonce = workday.share_nonce;
      if (!nonce) {
        nonce = newShareNonce();
        await setShareNonce(db, workday.id, nonce);
      }
      const token = shareTokenOf(config.jwtSecret, workday.id, nonce)!;
      return { share_token: token, verify_path: publicPagePath(workday.verify_folio, token) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/sessions/:id/share-token',
    { preValidation: authenticateDriver },
    async function revokeShare(request) {
      const workday = await ownWorkday(db, driverOf(request), request.params.id);
      await setShareNonce(db, workday.id, null);
      return { share_token: null };
    },
  );
}
