// The day route map on Leaflet: zoom control, vector layers on a canvas, the tile layer with its
// attribution, and one layer group that holds everything drawn for the route. Popups are built as
// elements whose texts are set as text, so nothing from the server can become markup.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
// A type-only circle with route-map.ts, which loads this module on demand: this is the map it describes.
import type { RouteMap, RouteMapOptions } from './route-map';
import { TRACK_STYLE, type Frame, type PlannedMarker, type RoutePlan } from './route-plan';

export const MAX_TILE_ZOOM = 18;

// Constant markup of our own (Leaflet writes attributions as markup).
const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a>';

function popupOf(marker: PlannedMarker): HTMLElement {
  const box = document.createElement('div');
  const label = document.createElement('strong');
  label.textContent = marker.label;
  box.append(label, document.createElement('br'), document.createTextNode(marker.time));
  return box;
}

function frame(map: L.Map, view: Frame): void {
  if (view.kind === 'center') map.setView([view.at[0], view.at[1]], view.zoom);
  else {
    const bounds = L.latLngBounds(view.points.map(([lat, lon]) => L.latLng(lat, lon)));
    map.fitBounds(bounds, { padding: [view.paddingPx, view.paddingPx], maxZoom: view.maxZoom });
  }
}

export function createRouteMap(container: HTMLElement, { tileUrl, onTilesShown }: RouteMapOptions): RouteMap {
  const map = L.map(container, { zoomControl: true, preferCanvas: true });
  const tiles = L.tileLayer(tileUrl, { maxZoom: MAX_TILE_ZOOM, attribution: OSM_ATTRIBUTION }).addTo(map);
  // Tiles that fail (no network, a server that refuses) leave the area's own plain background,
  // on which the route is drawn all the same; the screen says why the map behind it is missing.
  let failedTiles = 0;
  tiles.on('loading', () => {
    failedTiles = 0;
  });
  tiles.on('tileerror', () => {
    failedTiles += 1;
    onTilesShown(false);
  });
  tiles.on('load', () => {
    if (failedTiles === 0) onTilesShown(true);
  });
  const route = L.layerGroup().addTo(map);

  return {
    draw(plan: RoutePlan) {
      route.clearLayers();
      for (const track of plan.tracks) {
        L.polyline(
          track.map(([lat, lon]) => L.latLng(lat, lon)),
          { ...TRACK_STYLE },
        ).addTo(route);
      }
      for (const marker of plan.markers) {
        L.circleMarker(L.latLng(marker.at[0], marker.at[1]), {
          radius: marker.radius,
          color: marker.color,
          weight: 2,
          fillColor: marker.color,
          fillOpacity: 1,
        })
          .bindPopup(popupOf(marker))
          .addTo(route);
      }
      frame(map, plan.frame);
    },
    clear: () => route.clearLayers(),
    remeasure: () => map.invalidateSize(),
    destroy: () => map.remove(),
  };
}
