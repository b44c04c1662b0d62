// Test support: reads a message as the mail layer writes it (RFC 5322 with MIME parts), so that a
// test sees what a mail program shows: the decoded subject, the text, and each attachment's name,
// type and bytes.
interface MimeAttachment {
  filename: string;
  contentType: string;
  content: Buffer;
}

export interface MimeMessage {
  to: string;
  subject: string;
  text: string;
  attachments: MimeAttachment[];
}

interface Part {
  /**
   * Keyed by lower-cased name; if a header is repeated, the last one stays.
   */
  headers: Map<string, string>;
  body: string;
}

/**
 * Splits at the first blank line. Line ends become \n first, and the later steps rely on that.
 * Without a blank line the whole text counts as headers and the body is empty.
 */
function splitPart(raw: string): Part {
  const text = raw.replace(/\r\n/g, '\n');
  const end = text.indexOf('\n\n');
  const head = end === -1 ? text : text.slice(0, end);
  const headers = new Map<string, string>();
  // A long header continues on lines that begin with a space or tab; these are joined to it before
  // the split, or the continuation would be lost or read as a header of its own.
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body: end === -1 ? '' : text.slice(end + 2) };
}

/** A header's parameter (`boundary`, `filename`), quoted or not. */
function parameter(value: string, name: string): string | null {
  // The name goes into the pattern unescaped, so it must be free of special characters. An empty
  // quoted value gives an empty string; null means the parameter is absent.
  const match = new RegExp(`${name}\\*?=(?:"([^"]*)"|([^;\\s]*))`, 'i').exec(value);
  return match ? (match[1] ?? match[2] ?? null) : null;
}

/** Encoded words of RFC 2047 ("=?UTF-8?Q?Comprobante_de_inicio?="), joined as one text. */
function decodeWords(value: string): string {
  // White space between two adjacent encoded words is not part of the text, so it goes first. Each
  // word is then turned into bytes and read as UTF-8: in a Q word, "=C3=B3" becomes the bytes C3
  // B3 and so "ó", and an underscore becomes a space.
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([QB])\?([^?]*)\?=/gi, (_m, _charset: string, kind: string, data: string) => {
      const bytes =
        kind.toUpperCase() === 'B'
          ? Buffer.from(data, 'base64')
          : Buffer.from(
              data
                .replace(/_/g, ' ')
                .replace(/=([0-9A-F]{2})/gi, (_h, hex: string) => String.fromCharCode(parseInt(hex, 16))),
              'latin1',
            );
      return bytes.toString('utf8');
    });
}

function decodeBody(part: Part): Buffer {
  const encoding = (part.headers.get('content-transfer-encoding') ?? '').toLowerCase();
  if (encoding === 'base64') return Buffer.from(part.body.replace(/\s+/g, ''), 'base64');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go before the hex codes are read, so that a decoded "=" at a line's end is
    // not taken for one. Each code becomes one character below 256, which latin1 then writes as
    // exactly one byte.
    const latin = part.body
      .replace(/=\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(latin, 'latin1');
  }
  return Buffer.from(part.body, 'utf8');
}

/**
 * Flattens nested multiparts depth first, keeping the order of the message. A part without a
 * content type counts as plain text.
 */
function leaves(part: Part): Part[] {
  const type = part.headers.get('content-type') ?? 'text/plain';
  if (!/^multipart\//i.test(type)) return [part];
  const boundary = parameter(type, 'boundary');
  if (!boundary) throw new Error(`A multipart part without a boundary: ${type}`);
  // Splitting at "--" plus the boundary leaves the line breaks around each part in the pieces; one
  // is trimmed at each end below, so that it does not end up in the content.
  const pieces = part.body.split(`--${boundary}`);
  // Before the first boundary is the preamble; after the closing one ("--" follows it), the epilogue.
  return pieces
    .slice(1)
    .filter((p) => !p.startsWith('--'))
    .flatMap((p) => leaves(splitPart(p.replace(/^\n/, '').replace(/\n$/, ''))));
}

export function parseMessage(raw: string): MimeMessage {
  const top = splitPart(raw);
  const message: MimeMessage = {
    to: top.headers.get('to') ?? '',
    subject: decodeWords(top.headers.get('subject') ?? ''),
    text: '',
    attachments: [],
  };
  for (const leaf of leaves(top)) {
    const type = leaf.headers.get('content-type') ?? 'text/plain';
    const disposition = leaf.headers.get('content-disposition') ?? '';
    // Attachments are tested first, so an attached text file does not become the message text. Of
    // the remaining parts the first non-empty plain text is kept, and others, such as HTML, are
    // skipped.
    if (/^attachment/i.test(disposition)) {
      message.attachments.push({
        filename: decodeWords(parameter(disposition, 'filename') ?? parameter(type, 'name') ?? ''),
        contentType: type.split(';')[0]!.trim().toLowerCase(),
        content: decodeBody(leaf),
      });
    } else if (/^text\/plain/i.test(type) && message.text === '') {
      message.text = decodeBody(leaf).toString('utf8');
    }
  }
  return message;
}
