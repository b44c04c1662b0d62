// The platform's own position service (the browser's Geolocation API): a watch, its clearing, and a
// one-shot position. Readings are copied into plain records (the platform's objects keep their
// fields on getters and cannot be stored or cloned), and an error never clears a watch: the platform
// goes on delivering after a time-out or a change of its source, so only the caller ends a watch.

export interface PositionReading {
  /** Milliseconds since the epoch. */
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number | null;
    altitude: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
}

/** `code` as the platform gives it: 1 permission denied, 2 position unavailable, 3 time-out. */
export class PositionFailure extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'PositionFailure';
  }
}

export interface PositionRequest {
  enableHighAccuracy: boolean;
  /** Milliseconds. */
  timeout: number;
  /** Milliseconds; 0 refuses a cached position. */
  maximumAge: number;
}

export interface PositionService {
  available(): boolean;
  /** Starts a watch and returns its id; throws when the platform has no position service. */
  watch(
    request: PositionRequest,
    onPosition: (reading: PositionReading) => void,
    onFailure: (failure: PositionFailure) => void,
  ): number;
  clear(id: number): void;
  /** One position; rejects with a PositionFailure. */
  current(request: PositionRequest): Promise<PositionReading>;
}

type GeolocationLike = Pick<Geolocation, 'watchPosition' | 'clearWatch' | 'getCurrentPosition'>;

let replacement: GeolocationLike | null = null;

/** Tests may put another position source behind the service; null puts the platform's back. */
export function usePositionSource(source: GeolocationLike | null): void {
  replacement = source;
}

function geolocation(): GeolocationLike | null {
  if (replacement) return replacement;
  try {
    return globalThis.navigator?.geolocation ?? null;
  } catch {
    return null;
  }
}

const finiteOrNull = (value: number | null | undefined): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function reading(position: GeolocationPosition): PositionReading {
  const c = position.coords;
  return {
    timestamp: position.timestamp,
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: finiteOrNull(c.accuracy),
      altitude: finiteOrNull(c.altitude),
      altitudeAccuracy: finiteOrNull(c.altitudeAccuracy),
      // The platform reports NaN while standing still.
      heading: finiteOrNull(c.heading),
      speed: finiteOrNull(c.speed),
    },
  };
}

const failure = (error: GeolocationPositionError) => new PositionFailure(error.message ?? '', error.code);

function required(): GeolocationLike {
  const found = geolocation();
  if (!found) throw new Error('The platform has no position service (navigator.geolocation)');
  return found;
}

export const positionService: PositionService = {
  available: () => geolocation() !== null,
  watch(request, onPosition, onFailure) {
    return required().watchPosition(
      (position) => onPosition(reading(position)),
      (error) => onFailure(failure(error)),
      request,
    );
  },
  clear(id) {
    geolocation()?.clearWatch(id);
  },
  current(request) {
    return new Promise((resolve, reject) => {
      required().getCurrentPosition(
        (position) => resolve(reading(position)),
        (error) => reject(failure(error)),
        request,
      );
    });
  },
};
