import 'fake-indexeddb/auto';
import { beforeEach } from 'vitest';
import { forgetServerTraits } from './evidence/point-batches';
import { wireApplication } from './wiring';

wireApplication();
// What the delivery learns of a server lasts for the life of the page; every test meets a new one.
beforeEach(() => forgetServerTraits());
