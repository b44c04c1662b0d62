/*
 * Wires the application first, then starts it without awaiting the result.
 */
import { boot } from './shell/boot';
import { wireApplication } from './wiring';

wireApplication();
void boot();
