/*
 * Installs a fake IndexedDB, then wires the application for the tests.
 */
import 'fake-indexeddb/auto';
import { wireApplication } from './wiring';

wireApplication();
