// Chilean RUT: a body of seven or eight digits, a hyphen and a check character (modulo 11).

/** The check character of a RUT body: "0"–"9" or "K". */
export function rutCheckCharacter(body: string): string {
  let sum = 0;
  let factor = 2;
  for (let i = body.length - 1; i >= 0; i--) {
    sum += Number(body[i]) * factor;
    factor = factor === 7 ? 2 : factor + 1;
  }
  const rest = 11 - (sum % 11);
  return rest === 11 ? '0' : rest === 10 ? 'K' : String(rest);
}

export type RutResult = { ok: true; rut: string } | { ok: false; reason: 'format' | 'check' };

/**
 * Reads a RUT as typed (dots and blanks allowed, e.g. "12.345.678-5") and gives its one stored form,
 * "12345678-5", so that the same person cannot register twice by writing it differently.
 */
export function parseRut(typed: string): RutResult {
  const compact = typed.replace(/[.\s]/g, '');
  const match = /^(\d{7,8})-([\dkK])$/.exec(compact);
  if (!match) return { ok: false, reason: 'format' };
  const body = String(Number(match[1]));
  if (body === '0') return { ok: false, reason: 'format' };
  const check = match[2].toUpperCase();
  if (rutCheckCharacter(body) !== check) return { ok: false, reason: 'check' };
  return { ok: true, rut: `${body}-${check}` };
}
