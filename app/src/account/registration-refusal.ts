// Which field of the registration form a refused registration (422) is about. The server says it
// in one of two ways: its own checks answer a Spanish sentence that starts with the field ("RUT
// inválido: el dígito verificador no corresponde (…)"), fit to show as it is; its body validator
// names the member ("body/rut must NOT have more than 20 characters", or a list of `loc` paths), not
// fit to show, so the driver is told the field in a sentence of ours.
import type { RegistrationField } from './registration-form';

export interface RegistrationRefusal {
  field: RegistrationField;
  message: string;
}

const SPANISH_OPENINGS: ReadonlyArray<[RegExp, RegistrationField]> = [
  [/^RUT\b/i, 'rut'],
  [/^correo\b/i, 'email'],
  [/^tel[eé]fono\b/i, 'phone'],
  [/^(falta el )?nombre\b/i, 'name'],
  [/^tipo de transporte\b/i, 'transport'],
  [/^r[eé]gimen de colaci[oó]n\b/i, 'colacion'],
];

const MEMBERS: Readonly<Record<string, RegistrationField>> = {
  full_name: 'name',
  email: 'email',
  phone_number: 'phone',
  rut: 'rut',
  otp_code: 'otp',
  transport_type: 'transport',
  colacion_regimen: 'colacion',
};

const LABELS: Readonly<Partial<Record<RegistrationField, string>>> = {
  name: 'Nombre completo',
  email: 'Correo electrónico',
  phone: 'Teléfono',
  rut: 'RUT',
  otp: 'Código de verificación',
  transport: 'Tipo de transporte',
  colacion: 'Colación',
};

function memberIn(words: string): RegistrationField | null {
  for (const word of words.match(/[a-z_]+/g) ?? []) if (Object.hasOwn(MEMBERS, word)) return MEMBERS[word];
  return null;
}

function namedByValidator(detail: unknown): RegistrationField | null {
  if (typeof detail === 'string') return memberIn(detail);
  if (!Array.isArray(detail)) return null;
  for (const item of detail) {
    const loc = (item as { loc?: unknown } | null)?.loc;
    const field = Array.isArray(loc) ? memberIn(loc.join(' ')) : null;
    if (field) return field;
  }
  return null;
}

/** The field the answer's detail names and what to tell the driver, or null when it names none. */
export function registrationRefusal(detail: unknown): RegistrationRefusal | null {
  if (typeof detail === 'string') {
    const text = detail.trim();
    const opening = SPANISH_OPENINGS.find(([pattern]) => pattern.test(text));
    if (opening) return { field: opening[1], message: text };
  }
  const field = namedByValidator(detail);
  if (!field) return null;
  return { field, message: `Revisa el campo «${LABELS[field]}»: el servidor no aceptó lo que escribiste.` };
}
