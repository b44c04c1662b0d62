// The map component of the day route screen, as the screen sees it. The component (Leaflet, with
// its style sheet) is heavy and only this screen needs it, so it is a separate chunk of our own
// origin that is fetched the first time the screen opens (a dynamic import) and then held: later
// openings do not fetch it again, and a try after a failed one fetches it at a fresh address.
import { retryingLoader } from '../platform/lazy-module';
import type { RoutePlan } from './route-plan';

export interface RouteMapOptions {
  /** Raster tile address with {z}, {x}, {y} (and optionally {s}). */
  tileUrl: string;
  /** Called with false when tiles could not be had, with true once a view's tiles all arrived. */
  onTilesShown(shown: boolean): void;
}

export interface RouteMap {
  /** Replaces whatever was drawn by the plan's tracks and markers and frames the view. */
  draw(plan: RoutePlan): void;
  /** Removes the route, leaving the map. */
  clear(): void;
  /** Measures the map area again (after it was laid out or resized). */
  remeasure(): void;
  destroy(): void;
}

export interface RouteMapComponent {
  createRouteMap(container: HTMLElement, options: RouteMapOptions): RouteMap;
}

export type RouteMapLoader = () => Promise<RouteMapComponent>;

export const loadRouteMapComponent: RouteMapLoader = retryingLoader(() => import('./route-map-leaflet'));
