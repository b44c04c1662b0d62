// RFC 8785 (JCS) canonical JSON: members sorted by name, no white space, strings and numbers as
// JSON.stringify writes them (which is already the RFC's form for both). Names here are ASCII, so the
// plain code-unit sort equals the RFC's UTF-16 order anyway. Shared by the server that signs and the
// verifiers (Node and the browser), so both sides serialise one way.

export function canonicalJson(value: unknown): string {
  // A value that says how it is written (a Date) is written that way, as JSON.stringify does.
  if (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { toJSON?: unknown }).toJSON === 'function'
  )
    return canonicalJson((value as { toJSON(): unknown }).toJSON());
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value))
      throw new Error(`Canonical JSON has no form for the number ${value}`);
    if (value === undefined || typeof value === 'function' || typeof value === 'bigint')
      throw new Error(`Canonical JSON has no form for a ${typeof value}`);
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item ?? null)).join(',')}]`;
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, member]) => member !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([name, member]) => `${JSON.stringify(name)}:${canonicalJson(member)}`).join(',')}}`;
}
