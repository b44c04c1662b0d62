// These tests run the application's modules against the real back end, which takes only events
// signed with the registered device key: the unit tests' unsigned events are put back to signed.
import { beforeEach } from 'vitest';
import { useEventSigner } from '../app/src/evidence/event-signing';

beforeEach(() => useEventSigner(null));
