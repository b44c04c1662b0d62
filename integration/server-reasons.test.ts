// Every reason the back end can give a screen reads in Spanish on the phone. The reasons are taken
// from the back end's own source: the texts of its failure helpers (literal, a named constant, or a
// template whose values are filled in here) and those of its error handler.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { looksSpanish, spanishReason } from '../app/src/api/server-texts';

/**
 * Taken from this file's own directory, so the scan finds the back end whatever directory the
 * tests are run from.
 */
const ROOT = join(import.meta.dirname, '../backend/src');
/**
 * The keys are the helper names that the pattern in `reasons` looks for. A helper added there
 * needs its status here too, or its texts would be checked with an undefined status.
 */
const STATUS: Record<string, number> = {
  badRequest: 422,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  unavailable: 503,
};

/**
 * Walks the tree depth first. An empty array makes `flatMap` drop an entry, so `rules.ts` is kept
 * while `chain-verify.kit.ts` and the tests are passed over.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.ts$/.test(entry.name) && !/\.(test|kit)\.ts$/.test(entry.name) ? [path] : [];
  });
}

// A template's values become a sample word, as the server fills them in with the request's values.
const filled = (text: string) => text.replace(/\$\{[^}]*\}/g, 'x');

/**
 * Each entry is status, text and source path. The path takes no part in the check; it tells a
 * failing run which file holds the text.
 */
function reasons(): Array<[number, string, string]> {
  const found: Array<[number, string, string]> = [];
  for (const path of sources(ROOT)) {
    const text = readFileSync(path, 'utf8');
    // Built anew for each file, so a name resolves to a constant declared in the same file.
    const constants = new Map<string, string>();
    // Group 2 is the opening quote and `\2` demands the same one at the end. A backslash is taken
    // together with the character after it, so an escaped quote does not end the text.
    for (const m of text.matchAll(/const ([A-Z_]+) = (['`])((?:\\.|(?!\2)[^\\])*)\2/g))
      constants.set(m[1], m[3]);
    // Group 3 is a quoted first argument, group 4 a constant's name standing as the sole argument.
    const helpers =
      /\b(badRequest|unauthorized|forbidden|notFound|conflict|tooMany|unavailable)\(\s*(?:(['`])((?:\\.|(?!\2)[^\\])*)\2|([A-Z_]+)\s*\))/g;
    for (const m of text.matchAll(helpers)) {
      const detail = m[3] ?? (m[4] ? constants.get(m[4]) : undefined);
      if (detail !== undefined) found.push([STATUS[m[1]], filled(detail), path]);
    }
    for (const m of text.matchAll(/status\((\d{3})\)\.send\(\{ detail: (['`])((?:\\.|(?!\2)[^\\])*)\2/g)) {
      found.push([Number(m[1]), filled(m[3]), path]);
    }
  }
  return found;
}

describe("the back end's reasons on the phone", () => {
  const all = reasons();

  it('are found in the source', () => {
    // With an empty list the next test would pass without checking anything, so a pattern that
    // stops matching has to fail here.
    expect(all.length).toBeGreaterThan(40);
  });

  it('each reads in Spanish', () => {
    // Keeps the offenders rather than a count, so a failure prints the text, what the driver would
    // see and its file.
    const english = all
      .map(([status, detail, path]) => ({ detail, shown: spanishReason(status, detail), path }))
      .filter(({ shown }) => !looksSpanish(shown));
    expect(english).toEqual([]);
  });

  it.each([
    [403, 'Invalid PIN', 'PIN incorrecto. Verifica e intenta de nuevo.'],
    [403, 'Session ended', 'La jornada ya está cerrada en el servidor.'],
    [
      422,
      'Invalid body: body/pin must NOT have fewer than 4 characters',
      'Datos no válidos. Revisa lo ingresado e intenta de nuevo.',
    ],
    [422, 'Falta el nombre completo.', 'Falta el nombre completo.'],
    [413, 'Request body is too large', 'El archivo es demasiado grande.'],
    [
      422,
      'Unsigned event: this version of the app can no longer record events; update the app',
      'Esta versión de la app ya no puede registrar eventos. Actualiza la app.',
    ],
    [403, 'Invalid event signature', 'Firma del evento no válida.'],
    [
      422,
      'signed_at must be an instant written 2026-03-01T12:30:05+00:00',
      'El registro firmado del evento no es válido.',
    ],
    [422, 'after_seq_no is ahead of the chain', 'El registro firmado del evento no es válido.'],
    [
      422,
      'Invalid body: body/nonce must match pattern',
      'Datos no válidos. Revisa lo ingresado e intenta de nuevo.',
    ],
  ])('%i %s reads "%s"', (status, detail, shown) => {
    expect(spanishReason(status, detail)).toBe(shown);
  });
});
