// The lists the phone and the back end must agree on, written once on each side: the point's
// members as posted, the labour-profile vocabularies the registration sends, and the words of the
// closing after a new device key.
import { describe, expect, it } from 'vitest';
import { COLACION_REGIMENS, TRANSPORT_TYPES as SERVER_TRANSPORT_TYPES } from '../backend/src/auth/labor';
import { postedPointSchema } from '../backend/src/forensic/point-body';
import {
  DEVICE_KEY_CHANGED as SERVER_KEY_CHANGED,
  OTHER_DEVICE as SERVER_OTHER_DEVICE,
} from '../backend/src/forensic/rules';
import { CLOSURE_METHODS } from '../backend/src/sessions/schemas';
import { DEVICE_KEY_CHANGED, OTHER_DEVICE } from '../app/src/evidence/point-verdicts';
import { NEW_KEY_CLOSURE_METHOD } from '../app/src/workday/new-key-closing';
import { OTHER_DEVICE_CLOSURE_METHOD } from '../app/src/workday/other-device-offer';
import { LUNCH_REGIMES, TRANSPORT_TYPES } from '../app/src/account/registration-form';
import { pointFields, postedPoint } from '../app/src/evidence/point-record';
import { POI_TYPES as PHONE_POI_TYPES } from '../app/src/field/poi-types';
import { isStopKind, STATE_IDS } from '../app/src/tracking/engine/states';
import { POI_TYPES } from '../backend/src/field/poi-schemas';
import { STOP_TYPES } from '../backend/src/sessions/stop-types';
import { WAIT_REASONS } from '../backend/src/sessions/schemas';

describe('lists shared by the phone and the back end', () => {
  it('the phone posts exactly the members the server requires, in its order', () => {
    // Altitude, speed and battery are null on purpose: a member without a value must still be
    // present in the posted point.
    const fields = pointFields({
      workdayId: 1,
      seqNo: 1,
      nonce: '0'.repeat(24),
      fix: { timestamp: 0, coords: { latitude: 0, longitude: 0, accuracy: 1, altitude: null, speed: null } },
      battery: null,
      builtAt: 0,
    });
    const posted = postedPoint(fields, null, 'h'.repeat(64), 'sig');
    // Equality of arrays includes their order, so a member that is missing, added or moved fails.
    // The values are not looked at, which is why any hash and signature will do above.
    expect(Object.keys(posted)).toEqual(postedPointSchema.required);
  });

  // The refusal is compared for equality, as the two sides must hold the same text. The closing
  // method need just be one of those the server lists.
  it('the phone reads the refusal of a new key as the server writes it, and closes with a method it takes', () => {
    expect(DEVICE_KEY_CHANGED).toBe(SERVER_KEY_CHANGED);
    expect(CLOSURE_METHODS).toContain(NEW_KEY_CLOSURE_METHOD);
  });

  it("the phone reads the refusal of another device's workday as the server writes it, and closes it with a method it takes", () => {
    expect(OTHER_DEVICE).toBe(SERVER_OTHER_DEVICE);
    expect(CLOSURE_METHODS).toContain(OTHER_DEVICE_CLOSURE_METHOD);
  });

  // The phone's entries are arrays whose first element is the value sent, so the rest of each
  // entry is left out of the comparison. Order counts as well as content.
  it('the registration offers exactly the transport types and lunch regimes the server accepts', () => {
    expect(TRANSPORT_TYPES.map(([value]) => value)).toEqual([...SERVER_TRANSPORT_TYPES]);
    expect(LUNCH_REGIMES.map(([value]) => value)).toEqual([...COLACION_REGIMENS]);
  });

  it('the phone books exactly the stop kinds and point-of-interest kinds the server accepts', () => {
    // `filter` keeps the order of `STATE_IDS`, so the stop kinds must stand in the same order on
    // both sides.
    expect(STATE_IDS.filter(isStopKind)).toEqual([...STOP_TYPES]);
    expect(PHONE_POI_TYPES.map((t) => t.type)).toEqual([...POI_TYPES]);
  });

  // This goes one way: the server may accept reasons that the phone does not send.
  it('every wait reason the phone can send with the end is one the server accepts', () => {
    // Taken from `STATE_IDS`, so a state added to the engine is checked here without touching the
    // test. The last two reasons are listed by hand.
    const phoneReasons = [
      ...STATE_IDS.filter((s) => s !== 'conduciendo'),
      'espera_no_cerrada',
      'terminal_poi',
    ];
    // The cast lets `includes` take any string where the list's type is narrower. What remains
    // after the filter is the refused reasons by name.
    expect(phoneReasons.filter((r) => !(WAIT_REASONS as readonly string[]).includes(r))).toEqual([]);
  });
});
