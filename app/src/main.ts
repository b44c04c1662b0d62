import { boot } from './shell/boot';

void boot();
