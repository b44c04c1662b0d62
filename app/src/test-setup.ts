import 'fake-indexeddb/auto';
import { beforeEach } from 'vitest';
import { useEventSigner } from './evidence/event-signing';
import { forgetServerTraits } from './evidence/point-batches';
import { unsignedEvents } from './test-support/unsigned-events';
import { wireApplication } from './wiring';

wireApplication();
// What the delivery learns of a server lasts for the life of the page; every test meets a new one.
beforeEach(() => forgetServerTraits());
// Events go out as built unless a test is about their signatures (it puts the device key back).
beforeEach(() => useEventSigner(unsignedEvents));
