/*
 * Exercises the position service against a fake source that records its callbacks, so a test
 * decides when a reading or an error arrives. Most tests install the fake through
 * `usePositionSource`; the last one puts it on `navigator` instead, to cover the lookup of the
 * platform's own service. The fake positions keep their fields on prototype getters, so a service
 * that merely spread or passed on the object would fail the comparison with plain records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PositionFailure, positionService, usePositionSource, type PositionRequest } from './position';

const REQUEST: PositionRequest = { enableHighAccuracy: true, timeout: 30_000, maximumAge: 0 };

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/** A position source whose watch and one-shot callbacks the test fires by hand. */
function fakeSource() {
  // Keyed by watch id, so a test can fire the callbacks of exactly the watch that the service
  // returned; clearing removes the entry.
  const watches = new Map<number, { success: Success; failure: Failure; options?: PositionOptions }>();
  let nextId = 1;
  const source = {
    watchPosition: vi.fn((success: Success, failure?: Failure | null, options?: PositionOptions) => {
      const id = nextId++;
      // The failure callback is optional in the platform's signature, so a missing one becomes a
      // no-op that can still be fired.
      watches.set(id, { success, failure: failure ?? (() => undefined), options });
      return id;
    }),
    clearWatch: vi.fn((id: number) => void watches.delete(id)),
    getCurrentPosition:
      vi.fn<(success: Success, failure?: Failure | null, options?: PositionOptions) => void>(),
  };
  return { source, watches };
}

/** Like the platform's records: the fields sit on getters, so spreading the object copies nothing. */
function platformPosition(coords: Partial<GeolocationCoordinates>, timestamp: number): GeolocationPosition {
  // The getters belong to the prototype and the object itself has no own fields, so they can be
  // read by name but are not copied by a spread.
  const c = Object.create({
    get latitude() {
      return coords.latitude;
    },
    get longitude() {
      return coords.longitude;
    },
    get accuracy() {
      return coords.accuracy;
    },
    get altitude() {
      return coords.altitude ?? null;
    },
    get altitudeAccuracy() {
      return coords.altitudeAccuracy ?? null;
    },
    get heading() {
      return coords.heading ?? null;
    },
    get speed() {
      return coords.speed ?? null;
    },
  }) as GeolocationCoordinates;
  return Object.create({
    get coords() {
      return c;
    },
    get timestamp() {
      return timestamp;
    },
  }) as GeolocationPosition;
}

const positionError = (code: number, message: string) => ({ code, message }) as GeolocationPositionError;

// The replacement source is module state and would otherwise carry over into the next test.
afterEach(() => usePositionSource(null));

describe('platform position service', () => {
  it('copies each reading into a plain record, with NaN heading and missing values as null', () => {
    const { source, watches } = fakeSource();
    usePositionSource(source);
    const readings: unknown[] = [];
    const id = positionService.watch(
      REQUEST,
      (r) => readings.push(r),
      () => undefined,
    );
    expect(watches.get(id)!.options).toEqual(REQUEST);
    // Heading NaN must become null while speed 0 stays 0, because only non-finite values are
    // dropped; altitude and its accuracy are already null at the source.
    watches
      .get(id)!
      .success(
        platformPosition({ latitude: -33.45, longitude: -70.66, accuracy: 8, heading: NaN, speed: 0 }, 1_000),
      );
    expect(readings).toEqual([
      {
        timestamp: 1_000,
        coords: {
          latitude: -33.45,
          longitude: -70.66,
          accuracy: 8,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: 0,
        },
      },
    ]);
    // A structured clone keeps own data only, so equality here shows that the reading really is a
    // plain record.
    expect(structuredClone(readings[0])).toEqual(readings[0]);
  });

  it('passes errors on with their code and never clears the watch because of one', () => {
    const { source, watches } = fakeSource();
    usePositionSource(source);
    const failures: PositionFailure[] = [];
    const readings: unknown[] = [];
    const id = positionService.watch(
      REQUEST,
      (r) => readings.push(r),
      (f) => failures.push(f),
    );
    // The error comes first and a reading follows on the same watch id, which works only if the
    // service left the watch registered.
    watches.get(id)!.failure(positionError(2, 'Position update is unavailable'));
    watches.get(id)!.success(platformPosition({ latitude: 1, longitude: 2, accuracy: 3 }, 5));
    expect(failures.map((f) => [f instanceof PositionFailure, f.code, f.message])).toEqual([
      [true, 2, 'Position update is unavailable'],
    ]);
    expect(readings).toHaveLength(1);
    expect(source.clearWatch).not.toHaveBeenCalled();
    positionService.clear(id);
    expect(source.clearWatch).toHaveBeenCalledWith(id);
  });

  it('answers one position or rejects with the failure and its code', async () => {
    const { source } = fakeSource();
    usePositionSource(source);
    // The fake answers synchronously, inside the call; the promise still resolves with the copied
    // reading.
    source.getCurrentPosition.mockImplementationOnce((success) =>
      success(platformPosition({ latitude: 1, longitude: 2, accuracy: 3 }, 7)),
    );
    expect((await positionService.current(REQUEST)).timestamp).toBe(7);
    expect(source.getCurrentPosition.mock.calls[0][2]).toEqual(REQUEST);
    // Code 1 must survive the conversion, since callers tell the kinds of failure apart by it.
    source.getCurrentPosition.mockImplementationOnce((_s, failure) => failure!(positionError(1, 'denied')));
    await expect(positionService.current(REQUEST)).rejects.toMatchObject({ code: 1, message: 'denied' });
  });

  it("uses the platform's own service, and says so when there is none", async () => {
    const { source } = fakeSource();
    // No replacement is set in this test, so the service falls through to `navigator.geolocation`.
    Object.defineProperty(navigator, 'geolocation', { configurable: true, value: source });
    try {
      expect(positionService.available()).toBe(true);
      positionService.watch(
        REQUEST,
        () => undefined,
        () => undefined,
      );
      expect(source.watchPosition).toHaveBeenCalledTimes(1);
    } finally {
      // An undefined value counts as no service, which sets up the checks below.
      Object.defineProperty(navigator, 'geolocation', { configurable: true, value: undefined });
    }
    expect(positionService.available()).toBe(false);
    // A watch throws synchronously, so it needs a wrapping function; `current` looks the service
    // up inside its promise, so the same error arrives as a rejection.
    expect(() =>
      positionService.watch(
        REQUEST,
        () => undefined,
        () => undefined,
      ),
    ).toThrow('The platform has no position service (navigator.geolocation)');
    await expect(positionService.current(REQUEST)).rejects.toThrow('no position service');
  });
});
