// The server's reasons as the driver reads them. The reference back end states some reasons in
// English (for its log and for other clients) and codes that screens branch on; every reason a
// screen may show goes through here: a known one has its Spanish text, one the server already writes
// in Spanish stays as it is, and any other one reads as the Spanish text of its status.
const EXACT: Record<string, string> = {
  'Not authenticated': 'Tu sesión expiró. Ingresa de nuevo.',
  'Invalid or expired token': 'Tu sesión expiró. Ingresa de nuevo.',
  'Unknown driver': 'Tu cuenta no existe en este servidor. Ingresa de nuevo.',
  otp_invalid: 'Código incorrecto. Revisa el correo e intenta de nuevo.',
  otp_expired: 'El código expiró. Pide uno nuevo.',
  account_not_approved: 'Tu cuenta aún no está aprobada por el administrador.',
  pending_approval: 'Tu cuenta aún no está aprobada por el administrador.',
  pin_not_configured: 'Aún no tienes PIN de jornada.',
  'Invalid PIN': 'PIN incorrecto. Verifica e intenta de nuevo.',
  'Too many wrong PINs, try again later':
    'Demasiados intentos con PIN incorrecto. Espera unos minutos e intenta de nuevo.',
  'Too many attempts, try again later': 'Demasiados intentos. Espera un momento e intenta de nuevo.',
  'This device is not registered to your account; register it first':
    'Este teléfono no está registrado a tu nombre. Cierra sesión e ingresa de nuevo para registrarlo.',
  'This device is already registered to another account': 'Este teléfono ya está registrado con otra cuenta.',
  'device_fingerprint must not be blank': 'Falta la huella del teléfono. Vuelve a abrir la app.',
  'public_key_pem must be an EC P-256 public key in SPKI PEM form':
    'La llave del teléfono no es válida. Reinstala la app o contacta al administrador.',
  'You already have an open session': 'Ya tienes una jornada abierta. Ciérrala antes de iniciar una nueva.',
  'Session not found': 'El servidor no encuentra esta jornada.',
  'Invalid session': 'El servidor no encuentra esta jornada.',
  'Session ended': 'La jornada ya está cerrada en el servidor.',
  'Not your session': 'Esa jornada es de otro conductor.',
  'Invalid signature': 'Firma del punto no válida.',
  'Unsigned event: this version of the app can no longer record events; update the app':
    'Esta versión de la app ya no puede registrar eventos. Actualiza la app.',
  'Invalid event signature': 'Firma del evento no válida.',
  'Invalid point hash': 'Huella del punto no válida.',
  'Point conflicts with an accepted point of the same number': 'El punto choca con uno ya aceptado.',
  'Device key changed': 'La llave de este teléfono cambió: esta jornada no acepta sus puntos.',
  'Signed by another device of the driver': 'Esta jornada la registra otro dispositivo.',
  'from must not be after to': 'La fecha de inicio no puede ser posterior a la de término.',
  'Invalid body: a form part named "file" is required': 'Falta la foto de la guía.',
  'Invalid body: the photo in "file" could not be read as an image': 'No se pudo leer la foto como imagen.',
  'Invalid body: body/guide_number must not be blank': 'Falta el número de la guía.',
  'No Android package is published on this server': 'Este servidor no publica la app de Android.',
  'Database busy, try again shortly': 'El servidor está ocupado. Intenta de nuevo en unos segundos.',
  'Internal Server Error': 'Error del servidor. Intenta de nuevo.',
  'Not Found': 'No se encontró en el servidor.',
  'Invalid URL': 'Dirección no válida.',
  'Invalid request': 'Solicitud no válida.',
};

const PATTERNS: Array<[RegExp, string]> = [
  [/^expected \d+$/, 'Punto fuera de secuencia.'],
  [/^Implausible point: /, 'El servidor rechazó un punto GPS imposible.'],
  [/^work_ended_at\b.*\bmust\b/, 'La hora de término debe estar entre el inicio de la jornada y ahora.'],
  [/^ended_at .* must not be before started_at/, 'El término no puede ser anterior al inicio.'],
  [/\bmust be a date written YYYY-MM-DD\b/, 'La fecha no es válida.'],
  [/^The verifier is not built/, 'La verificación no está disponible en este servidor.'],
  [
    /^Invalid (body|querystring|params|headers): /,
    'Datos no válidos. Revisa lo ingresado e intenta de nuevo.',
  ],
  // The stamp that ties an event to the chain (its nonce, signing time, point number) was malformed.
  [/\b(nonce|signed_at|after_seq_no|signature_b64)\b/, 'El registro firmado del evento no es válido.'],
];

/** The Spanish text of a status, for a reason that has none of its own. */
export function statusText(status: number): string {
  if (status === 401) return 'Tu sesión expiró. Ingresa de nuevo.';
  if (status === 403) return 'El servidor no permitió esta acción.';
  if (status === 404) return 'No se encontró en el servidor.';
  if (status === 409) return 'La acción choca con datos del servidor.';
  if (status === 413) return 'El archivo es demasiado grande.';
  if (status === 429) return 'Demasiados intentos. Espera un momento e intenta de nuevo.';
  if (status >= 400 && status < 500) return 'Datos no válidos. Revisa lo ingresado e intenta de nuevo.';
  return `Error del servidor (${status}). Intenta de nuevo.`;
}

// A reason in English: one of the words the server's English reasons are made of. A reason without
// any of them is the server's Spanish (or a name the driver typed) and is shown as it is.
const ENGLISH =
  /\b(the|is|are|be|must|not|invalid|already|your|you|to|of|for|with|was|has|have|required|missing|too|many|try|again|later|found|registered|unknown|expired|denied|forbidden|session|device|request|body|server|busy|point|signed|another)\b/i;

export const looksSpanish = (text: string): boolean => !ENGLISH.test(text);

/** The reason `detail` of an answer with `status` in Spanish. */
export function spanishReason(status: number, detail: string): string {
  const exact = EXACT[detail];
  if (exact) return exact;
  for (const [pattern, text] of PATTERNS) if (pattern.test(detail)) return text;
  return looksSpanish(detail) ? detail : statusText(status);
}
