// A signer that leaves events as they are built, for tests of what the events say and when they are
// sent rather than of their signatures; the signing has tests of its own with the device key.
import type { EventSigner } from '../evidence/event-signing';

export const unsignedEvents: EventSigner = {
  stamp: (_workdayId, body) => body as never,
  sign: async (_kind, _workdayId, body) => body as never,
};
