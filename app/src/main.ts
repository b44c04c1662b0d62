/*
 * Wires the application and sets the route table before booting; leftover delivery starts without
 * waiting for boot's promise.
 */
import { startLeftoverDelivery } from './evidence/leftovers';
import { ROUTE_TABLE } from './routes';
import { boot } from './shell/boot';
import { useRouteTable } from './shell/route-table';
import { wireApplication } from './wiring';

wireApplication();
useRouteTable(ROUTE_TABLE);
void boot();
startLeftoverDelivery();
