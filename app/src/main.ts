import { startLeftoverDelivery } from './evidence/leftovers';
import { boot } from './shell/boot';
import { wireApplication } from './wiring';

wireApplication();
void boot();
startLeftoverDelivery();
