// The delivery of an open workday's evidence: every pass turns the raw positions into points and
// sends the queued points with the token mirror; when the network comes back the pending stop, alarm,
// POI and guide events go first. Each pass recounts the delivery figures and asks the screen to draw.
import { getJwt } from '../evidence/queue-db';
import { processRawQueueOf } from '../evidence/raw-processor';
import { uploadPending } from '../evidence/upload';
import type { WorkdayOwner } from '../evidence/workday-owner';
import { guideOutbox } from '../field/guide-outbox';
import { flushPendingPois } from '../field/poi-queue';
import { noteDelivered, recountDelivery } from './delivery-figures';
import type { Recording } from './recording';

export interface WorkdayDelivery {
  deliver(): Promise<void>;
  onNetworkBack(): Promise<void>;
}

export function workdayDelivery(
  owner: WorkdayOwner,
  recording: Recording,
  show: () => void,
): WorkdayDelivery {
  const { workdayId } = owner;

  async function deliver(): Promise<void> {
    try {
      await processRawQueueOf(owner);
    } catch {
      // The next pass picks up whatever is stored.
    }
    let token: string | undefined;
    try {
      token = await getJwt();
    } catch {
      token = undefined;
    }
    if (token && !owner.disposed) {
      const result = await uploadPending(workdayId, token);
      noteDelivered(owner, result.sent);
    }
    await recountDelivery(owner);
    show();
  }

  async function onNetworkBack(): Promise<void> {
    try {
      await Promise.all([recording.engine.flushPending(), flushPendingPois(), guideOutbox().flush()]);
    } catch {
      // Left on their lists for the next flush.
    }
    if (owner.disposed) return;
    let token: string | undefined;
    try {
      token = await getJwt();
    } catch {
      return;
    }
    if (!token || owner.disposed) return;
    const result = await uploadPending(workdayId, token);
    noteDelivered(owner, result.sent);
    await recountDelivery(owner);
    show();
  }

  return { deliver, onNetworkBack };
}
