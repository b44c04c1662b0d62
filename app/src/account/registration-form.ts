// The registration form's rules: the union code filter, the checks in their order (the first that
// fails gives the driver's message) and the registration record sent to the server.

export interface RegistrationFields {
  email: string;
  otp: string;
  name: string;
  phone: string;
  rut: string;
  transport: string;
  colacion: string;
  colectivo: boolean;
  consentPrivacy: boolean;
  consentGps: boolean;
  consentLabor: boolean;
  unionCode: string;
}

export const TRANSPORT_TYPES = [
  ['pax_interurbano', 'Pasajeros — interurbano (entre ciudades)'],
  ['carga_interurbana', 'Carga — interurbana (entre ciudades)'],
  ['pax_urbano', 'Pasajeros — urbano (dentro de la ciudad)'],
  ['carga_urbana', 'Carga / reparto — urbano (dentro de la ciudad)'],
  ['ferroviario', 'Ferroviario'],
] as const;

export const LUNCH_REGIMES = [
  ['excluida', 'No — la colación no cuenta como tiempo trabajado (Art. 34)'],
  ['imputable_contrato', 'Sí — mi contrato indica que la colación forma parte de la jornada'],
] as const;

/** Upper case, and nothing but A–Z and 0–9. */
export const unionCode = (text: string): string => text.toUpperCase().replace(/[^A-Z0-9]/g, '');

/** 1–2 digits, 3, 3, a hyphen and a check digit or K, once dots and blanks are gone. */
export const isRut = (text: string): boolean => /^\d{1,2}\d{3}\d{3}-[\dkK]$/.test(text.replace(/[.\s]/g, ''));

export const isPhone = (text: string): boolean => /^\+?[\d -]{7,20}$/.test(text);

const noBlanks = (text: string): string => text.replace(/\s+/g, '');

/** A field of the form, by its member in `RegistrationFields`. */
export type RegistrationField = keyof RegistrationFields;

/** What the first failing check tells the driver, and the fields it is about (in form order). */
export interface RegistrationProblem {
  message: string;
  fields: RegistrationField[];
}

const REQUIRED_TEXTS = ['email', 'otp', 'name', 'phone', 'rut'] as const;
const CONSENTS = ['consentPrivacy', 'consentGps', 'consentLabor'] as const;

/** The first check that fails, or null when the form may be sent. */
export function registrationProblem(fields: RegistrationFields): RegistrationProblem | null {
  const code = noBlanks(fields.otp);
  const phone = fields.phone.trim();
  const rut = fields.rut.trim();
  const empty = REQUIRED_TEXTS.filter((field) => noBlanks(fields[field]) === '');
  if (empty.length)
    return { message: 'Completa todos los campos, incluyendo el código de verificación.', fields: empty };
  if (!fields.transport)
    return { message: 'Selecciona el tipo de transporte que realizas.', fields: ['transport'] };
  if (!fields.colacion)
    return { message: 'Indica si la colación forma parte de tu jornada contractual.', fields: ['colacion'] };
  const unticked = CONSENTS.filter((consent) => !fields[consent]);
  if (unticked.length)
    return {
      message:
        'Debes aceptar la política de privacidad, autorizar el GPS en segundo plano y confirmar la declaración laboral.',
      fields: unticked,
    };
  if (!/^\d{6}$/.test(code))
    return { message: 'El código de verificación debe tener 6 dígitos.', fields: ['otp'] };
  if (!isRut(rut)) return { message: 'Ingresa un RUT válido (ej: 12.345.678-9).', fields: ['rut'] };
  if (!isPhone(phone)) return { message: 'Ingresa un número de teléfono válido.', fields: ['phone'] };
  return null;
}

export function registrationRecord(fields: RegistrationFields): Record<string, unknown> {
  const record: Record<string, unknown> = {
    full_name: fields.name.trim(),
    email: fields.email.trim(),
    phone_number: fields.phone.trim(),
    rut: fields.rut.trim(),
    otp_code: noBlanks(fields.otp),
    transport_type: fields.transport,
    colacion_regimen: fields.colacion,
    has_colectivo: fields.colectivo,
    consent_privacy: true,
    consent_gps_background: true,
    labor_declaration: true,
  };
  const join = unionCode(fields.unionCode);
  if (join) record.join_code = join;
  return record;
}
