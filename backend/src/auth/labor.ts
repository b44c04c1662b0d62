// The driver's labour data: transport type and lunch regime decide how working time is classified.

export const TRANSPORT_TYPES = [
  'pax_interurbano',
  'carga_interurbana',
  'pax_urbano',
  'carga_urbana',
  'ferroviario',
] as const;
export type TransportType = (typeof TRANSPORT_TYPES)[number];

/** Urban work falls under Art. 22 (daily working hours); everything else under Art. 25 (driving time). */
const URBAN: ReadonlySet<string> = new Set<TransportType>(['pax_urbano', 'carga_urbana']);

export const COLACION_REGIMENS = ['excluida', 'imputable_contrato'] as const;
export type ColacionRegimen = (typeof COLACION_REGIMENS)[number];

/** What labor_data (JSON text on the driver row) holds besides the columns. */
export interface LaborData {
  labor_declaration?: boolean;
  declared_at?: string;
  join_code?: string;
}

export function jornadaMode(transportType: string | null): 'art22' | 'art25' {
  return transportType !== null && URBAN.has(transportType) ? 'art22' : 'art25';
}

export function readLaborData(text: string | null): LaborData {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as LaborData) : {};
  } catch {
    return {};
  }
}

/** Complete once a known transport type and lunch regime are stored with the driver's declaration. */
export function laborProfileComplete(driver: {
  transport_type: string | null;
  colacion_regimen: string | null;
  labor_data: string | null;
}): boolean {
  return (
    (TRANSPORT_TYPES as readonly string[]).includes(driver.transport_type ?? '') &&
    (COLACION_REGIMENS as readonly string[]).includes(driver.colacion_regimen ?? '') &&
    readLaborData(driver.labor_data).labor_declaration === true
  );
}
