// The phone's state as the server names it ("active"), in the driver's words. The server chooses the
// word; the ones it is known to use read in Spanish, any other is shown as the server wrote it.
const IN_SPANISH: Record<string, string> = {
  active: 'activo',
  pending: 'pendiente',
  inactive: 'inactivo',
  blocked: 'bloqueado',
  revoked: 'revocado',
};

export function deviceStatusText(status: unknown): string {
  const word = String(status ?? '').trim();
  return IN_SPANISH[word.toLowerCase()] ?? word;
}
