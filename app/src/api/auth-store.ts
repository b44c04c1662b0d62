// The stored access token and driver record.
import { KEY, readJson, readText, tryRemoveKey, tryWriteJson, writeText } from '../platform/keys';

/**
 * All fields are optional and the index signature admits unknown ones, so a reader has to handle
 * an absent field as well as a null one.
 */
export interface DriverRecord {
  full_name?: string;
  email?: string;
  driver_id?: number;
  has_session_pin?: boolean;
  terminal_lat?: number | null;
  terminal_lon?: number | null;
  transport_type?: string | null;
  colacion_regimen?: string | null;
  has_colectivo?: boolean;
  labor_profile_complete?: boolean;
  jornada_mode?: string;
  [field: string]: unknown;
}

export const authStore = {
  getToken(): string | null {
    const token = readText(KEY.jwt);
    // An empty stored text reads as null, the same as no token.
    return token ? token : null;
  },
  setToken(token: string): void {
    writeText(KEY.jwt, token);
  },
  clearToken(): void {
    tryRemoveKey(KEY.jwt);
  },
  getDriver(): DriverRecord | null {
    return readJson<DriverRecord>(KEY.driver);
  },
  setDriver(record: DriverRecord): void {
    tryWriteJson(KEY.driver, record);
  },
  clearDriver(): void {
    tryRemoveKey(KEY.driver);
  },
  // A 401 without an open workday ends the login through this, before api.ts navigates to the
  // login screen.
  clear(): void {
    authStore.clearToken();
    authStore.clearDriver();
  },
};
