// Reading the text of a scanned guide code. A Chilean electronic tax document prints its stamp (the
// TED block, XML) as a PDF417 barcode; other guides carry a bare number. The parser is pure and
// total: every non-empty text gives a result, so a scan never fails on what the camera read.

/** What a scanned code says about its guide; every field is text, empty when absent. */
export interface ScanResult {
  folio: string;
  emisor: string;
  rutEmisor: string;
  destinatario: string;
  rutDestinatario: string;
  fechaEmision: string;
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The trimmed content of the first element named `tag` (any case, attributes allowed) whose content
 * holds no "<" and is closed at once by a closing tag of exactly that name; empty text otherwise.
 * The exact closing name is why seeking F never returns the content of FE or FRMT.
 */
export function extractTag(tag: string, text: string): string {
  const name = escapeForPattern(tag);
  const match = new RegExp(`<${name}(?:\\s[^>]*)?>([^<]*)</${name}>`, 'i').exec(text);
  return match ? match[1].trim() : '';
}

/** A RUT written with thousands dots and an upper-case check character: 12345678k → 12.345.678-K. */
export function formatRut(text: string | null | undefined): string {
  if (!text) return '';
  const kept = text.replace(/[^0-9kK]/g, '');
  if (kept.length < 2) return text;
  const body = kept.slice(0, -1).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${body}-${kept.slice(-1).toUpperCase()}`;
}

/** The content of the first element named `tag` after the authorisation data's opening <DA>. */
function authorityValue(tag: 'RE' | 'RS', text: string): string {
  const match = new RegExp(`<DA>[\\s\\S]*?<${tag}>([^<]+)</${tag}>`, 'i').exec(text);
  return match ? match[1].trim() : '';
}

const EMPTY: ScanResult = Object.freeze({
  folio: '',
  emisor: '',
  rutEmisor: '',
  destinatario: '',
  rutDestinatario: '',
  fechaEmision: '',
});

export function isTaxStamp(text: string): boolean {
  return text.includes('<TED') || text.includes('<DD>');
}

function parseStamp(text: string): ScanResult {
  const authorityRut = authorityValue('RE', text);
  const authorityName = authorityValue('RS', text);
  return {
    folio: extractTag('F', text),
    emisor: authorityName || authorityRut,
    rutEmisor: formatRut(authorityRut || extractTag('RE', text)),
    destinatario: extractTag('RSR', text),
    rutDestinatario: formatRut(extractTag('RR', text)),
    fechaEmision: extractTag('FE', text),
  };
}

/** The guide a scanned text describes; null only for an absent or empty text. */
export function parseGuideCode(scanned: string | null | undefined): ScanResult | null {
  if (!scanned) return null;
  const text = scanned.trim();
  if (isTaxStamp(text)) return parseStamp(text);
  const leading = /^\d{10}/.exec(text);
  // Ten digits are read as a number, so a zero-padded folio comes back without its padding.
  if (leading) return { ...EMPTY, folio: String(Number(leading[0])) };
  if (/^\d{4,12}$/.test(text)) return { ...EMPTY, folio: text };
  return { ...EMPTY };
}
