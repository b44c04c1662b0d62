// The driver row that tests, browser tests and tools put straight into a database: approved (unless
// told otherwise) and, by default, with the labour profile done, so that it can start a workday.
import type { NewDriver } from '../db/schema';

export interface DriverRowOptions {
  email: string;
  fullName: string;
  /** The hash of the workday PIN, or null for a driver without one. */
  pinHash: string | null;
  status?: 'approved' | 'pending' | 'disabled';
  laborProfile?: boolean;
  now?: string;
}

export function driverRow({
  email,
  fullName,
  pinHash,
  status = 'approved',
  laborProfile = true,
  now = new Date().toISOString(),
}: DriverRowOptions): NewDriver {
  return {
    email,
    full_name: fullName,
    status,
    pin_hash: pinHash,
    has_colectivo: 0,
    ...(laborProfile
      ? {
          transport_type: 'carga_interurbana',
          colacion_regimen: 'excluida',
          labor_data: JSON.stringify({ labor_declaration: true }),
        }
      : {}),
    created_at: now,
    approved_at: status === 'approved' ? now : null,
  };
}
