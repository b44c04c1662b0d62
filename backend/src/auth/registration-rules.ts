// Checks of the registration form on the server: the phone's own checks can be skipped by any client.
import { badRequest } from '../errors';
import { COLACION_REGIMENS, TRANSPORT_TYPES, type ColacionRegimen, type TransportType } from './labor';
import { parseRut } from './rut';

/** Addresses are compared and stored trimmed and in lower case. */
export function normalizeEmail(typed: string): string {
  return typed.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}

/** Optional "+", then 7 to 20 digits, blanks or hyphens, at least 7 of them digits. */
function isValidPhone(phone: string): boolean {
  return /^\+?[\d -]{7,20}$/.test(phone) && (phone.match(/\d/g) ?? []).length >= 7;
}

/** A union code keeps only A–Z and 0–9, in capitals; empty means none. */
function normalizeJoinCode(typed: string | undefined): string | null {
  const code = (typed ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
  return code === '' ? null : code;
}

export interface RegistrationBody {
  full_name: string;
  email: string;
  phone_number: string;
  rut: string;
  otp_code: string;
  transport_type: string;
  colacion_regimen: string;
  has_colectivo?: boolean;
  consent_privacy: boolean;
  consent_gps_background: boolean;
  labor_declaration: boolean;
  join_code?: string;
}

export interface Registration {
  fullName: string;
  email: string;
  phone: string;
  rut: string;
  code: string;
  transportType: TransportType;
  colacionRegimen: ColacionRegimen;
  hasColectivo: boolean;
  joinCode: string | null;
}

export function isTransportType(value: string): value is TransportType {
  return (TRANSPORT_TYPES as readonly string[]).includes(value);
}

export function isColacionRegimen(value: string): value is ColacionRegimen {
  return (COLACION_REGIMENS as readonly string[]).includes(value);
}

/** The registration in its stored form, or a 422 naming the first field that is wrong. */
export function readRegistration(body: RegistrationBody): Registration {
  const fullName = body.full_name.trim();
  if (fullName === '') throw badRequest('Falta el nombre completo.');
  const email = normalizeEmail(body.email);
  if (!isValidEmail(email)) throw badRequest(`Correo electrónico inválido: ${JSON.stringify(body.email)}`);
  const phone = body.phone_number.trim();
  if (!isValidPhone(phone)) throw badRequest(`Teléfono inválido: ${JSON.stringify(body.phone_number)}`);
  const rut = parseRut(body.rut.trim());
  if (!rut.ok) {
    throw badRequest(
      rut.reason === 'check'
        ? `RUT inválido: el dígito verificador no corresponde (${JSON.stringify(body.rut)})`
        : `RUT inválido: se espera el formato 12.345.678-5 (${JSON.stringify(body.rut)})`,
    );
  }
  if (!isTransportType(body.transport_type)) {
    throw badRequest(`Tipo de transporte desconocido: ${JSON.stringify(body.transport_type)}`);
  }
  if (!isColacionRegimen(body.colacion_regimen)) {
    throw badRequest(`Régimen de colación desconocido: ${JSON.stringify(body.colacion_regimen)}`);
  }
  if (!body.consent_privacy || !body.consent_gps_background || !body.labor_declaration) {
    throw badRequest(
      'Se requiere aceptar la política de privacidad, el GPS en segundo plano y la declaración laboral.',
    );
  }
  return {
    fullName,
    email,
    phone,
    rut: rut.rut,
    code: body.otp_code.replace(/\s/g, ''),
    transportType: body.transport_type,
    colacionRegimen: body.colacion_regimen,
    hasColectivo: body.has_colectivo === true,
    joinCode: normalizeJoinCode(body.join_code),
  };
}
