// Where the day route map takes its raster tiles from: the server's setting in GET /config/client
// (`map_tile_url`), else OpenStreetMap's standard tiles. The map component itself always comes from
// our own origin; only the tiles may come from elsewhere.
import { api, type CallOptions } from '../api/api';

const CLIENT_CONFIG_PATH = '/config/client';
const DEFAULT_TILE_URL = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';

/** A tile address the map can use: http(s), with the zoom and both tile numbers in it. */
function isTileUrl(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    /^https?:\/\/[^\s/]+\/\S*$/.test(value) &&
    ['{z}', '{x}', '{y}'].every((part) => value.includes(part))
  );
}

/** The configured tile address; the default when the server has none or cannot be asked. */
export async function tileUrlSetting(options: CallOptions = {}): Promise<string> {
  try {
    const answer = await api.get<{ map_tile_url?: unknown }>(CLIENT_CONFIG_PATH, options);
    return isTileUrl(answer?.map_tile_url) ? answer.map_tile_url : DEFAULT_TILE_URL;
  } catch {
    return DEFAULT_TILE_URL;
  }
}
