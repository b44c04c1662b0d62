// The command line verifier's work, apart from the process so that tests run it as a function: the
// arguments and a file reader in, the printed lines and the exit status out.
import { bundleSummary, verifyBundleText, type BundleVerdict } from '../chain/bundle-check';
import { gapText } from '../chain/gap-causes';
import { nodeChainCrypto } from '../chain/node-crypto';
import { ITEM_MARKS } from '../chain/verdict-items';
import { bundleFromPdf, isPdf } from './evidence-file';

const USAGE =
  'Uso: npm run verify -- ARCHIVO.json|INFORME.pdf [--server-key CLAVE.pem|https://…/verify/server-key.pem]';

/** The verdict as the command line prints it. */
function verdictLines(v: BundleVerdict): string[] {
  const lines = v.items.map((item) => `${ITEM_MARKS[item.status]} ${item.text}`);
  for (const line of v.timestamps) lines.push(`SELLO ${line}`);
  for (const problem of v.problems) lines.push(`ERROR ${problem}`);
  for (const gap of v.gaps) lines.push(`AVISO ${gapText(gap)}`);
  for (const warning of v.warnings) lines.push(`AVISO ${warning}`);
  lines.push(bundleSummary(v));
  return lines;
}

/** A published key given as an address is fetched from there; anything else is a file. */
const isAddress = (text: string) => /^https?:\/\//.test(text);

async function fetchText(url: string): Promise<string> {
  const response = await fetch(url, { redirect: 'error' });
  if (!response.ok) throw new Error(`respondió ${response.status}`);
  return response.text();
}

/** The text of a file read as text, or as bytes (which a report PDF must be). */
const textOf = (raw: string | Uint8Array) =>
  typeof raw === 'string' ? raw : Buffer.from(raw).toString('utf8');

export async function verifyCommand(
  args: string[],
  read: (path: string) => string | Uint8Array,
): Promise<{ lines: string[]; status: number }> {
  const files: string[] = [];
  let keyFile: string | null = null;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--server-key') {
      keyFile = args[++i] ?? null;
      if (!keyFile) return { lines: [USAGE], status: 2 };
    } else files.push(args[i]);
  }
  if (files.length !== 1) return { lines: [USAGE], status: 2 };
  const readOrSay = async (path: string): Promise<{ raw?: string | Uint8Array; failure?: string }> => {
    try {
      return { raw: isAddress(path) ? await fetchText(path) : read(path) };
    } catch (error) {
      return { failure: `No se pudo leer ${path}: ${(error as Error).message}` };
    }
  };
  const bundle = await readOrSay(files[0]);
  const key = keyFile ? await readOrSay(keyFile) : {};
  const failure = bundle.failure ?? key.failure;
  if (failure !== undefined) return { lines: [failure], status: 2 };
  // A report PDF carries the bundle as an embedded file: that bundle is what is checked.
  const raw = bundle.raw!;
  const fromPdf = typeof raw !== 'string' && isPdf(raw) ? await bundleFromPdf(raw) : null;
  if (fromPdf && !fromPdf.ok) return { lines: [fromPdf.problem], status: 2 };
  const text = fromPdf?.ok ? fromPdf.text : textOf(raw);
  const publishedKeyPem = key.raw === undefined ? null : textOf(key.raw);
  const verdict = await verifyBundleText(nodeChainCrypto, text, { publishedKeyPem });
  const lines = verdictLines(verdict);
  return {
    lines: fromPdf?.ok && fromPdf.note ? [fromPdf.note, ...lines] : lines,
    status: verdict.ok ? 0 : 1,
  };
}
