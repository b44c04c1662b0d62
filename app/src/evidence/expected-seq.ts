// Reads the sequence number the server waits for out of a 409 detail ("expected 12", "Expected 12 got
// 15"). Shared by the page and the background worker; no DOM here.

export function parseExpectedSeq(detail: unknown): number | null {
  const text = detail === null || detail === undefined ? '' : String(detail);
  const match = /expected (\d+)/i.exec(text);
  return match ? Number(match[1]) : null;
}
