// Reads the mail the back end wrote to DATA_DIR/outbox/ (one .eml file per message).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The mail as a test sees it: `to` and `subject` are empty when the header is absent, and `raw`
 * has its line ends normalised to \n.
 */
export interface OutboxMessage {
  file: string;
  to: string;
  subject: string;
  raw: string;
  /** The decoded text body. */
  text: string;
}

/**
 * Continuation lines that begin with a space or tab belong to the header and are joined by one
 * space: "Subject: Informe\n PDF" gives "Informe PDF". The match ignores case.
 */
function header(raw: string, name: string): string {
  const match = new RegExp(`^${name}: (.*(?:\\n[ \\t].*)*)`, 'mi').exec(raw);
  return match ? match[1].replace(/\n[ \t]+/g, ' ').trim() : '';
}

function decodeBody(raw: string): string {
  const split = raw.indexOf('\n\n');
  const body = split === -1 ? '' : raw.slice(split + 2);
  const encoding = header(raw, 'Content-Transfer-Encoding').toLowerCase();
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first, then each =XX becomes one character standing for one byte.
    // "=C3=A9" turns into two latin1 characters, whose bytes read as UTF-8 give "é".
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return body;
}

export function readOutbox(dataDir: string): OutboxMessage[] {
  const dir = join(dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  // Sorted by file name, so the last entry counts as the newest for newestMail.
  return readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((file) => {
      // Must come before parsing: header and decodeBody look for bare \n, and the body starts
      // after the first \n\n.
      const raw = readFileSync(join(dir, file), 'utf8').replace(/\r\n/g, '\n');
      return { file, raw, to: header(raw, 'To'), subject: header(raw, 'Subject'), text: decodeBody(raw) };
    });
}

/** The newest message, optionally the newest one sent to `to`; waits briefly for it to be written. */
export async function newestMail(
  dataDir: string,
  to?: string,
  { timeoutMs = 5000 } = {},
): Promise<OutboxMessage> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The outbox is read before the deadline is checked, so even a timeout of 0 looks once.
    const messages = readOutbox(dataDir).filter((m) => !to || m.to.includes(to));
    if (messages.length) return messages[messages.length - 1];
    if (Date.now() > deadline) throw new Error(`No mail${to ? ` to ${to}` : ''} in ${dataDir}/outbox`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The first six-digit code in a message. */
export function codeIn(message: OutboxMessage): string {
  // The word boundaries keep six digits inside a longer number from matching.
  const match = /\b(\d{6})\b/.exec(message.text);
  if (!match) throw new Error(`No six-digit code in mail ${message.file}`);
  return match[1];
}
