// The evidence a verifier is handed: the bundle itself (export.json), or the report PDF that carries
// it as an embedded file. The PDF is read with pdfjs (Mozilla's PDF reader), never parsed by hand;
// what is verified is the embedded bundle, not the report's printed text.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { BUNDLE_FORMAT } from '../chain/bundle-check';

export type EvidenceFile =
  | {
      ok: true;
      text: string;
      /** Where the bundle came from, when not the file itself. */ note: string | null;
    }
  | { ok: false; problem: string };

const PDF_MAGIC = '%PDF-';

export function isPdf(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.subarray(0, PDF_MAGIC.length)).toString('latin1') === PDF_MAGIC;
}

function isBundle(text: string): boolean {
  try {
    return (JSON.parse(text) as { format?: unknown })?.format === BUNDLE_FORMAT;
  } catch {
    return false;
  }
}

/** The evidence bundle embedded in a report PDF. */
export async function bundleFromPdf(bytes: Uint8Array): Promise<EvidenceFile> {
  let attachments: Record<string, { filename: string; content: Uint8Array }> | null;
  try {
    const pdf = await getDocument({ data: new Uint8Array(bytes), verbosity: 0, isEvalSupported: false })
      .promise;
    attachments = await pdf.getAttachments();
    await pdf.destroy();
  } catch (error) {
    return { ok: false, problem: `El PDF no se pudo leer: ${(error as Error).message}` };
  }
  const decoder = new TextDecoder('utf-8', { fatal: false });
  for (const file of Object.values(attachments ?? {})) {
    const text = decoder.decode(file.content);
    if (isBundle(text))
      return {
        ok: true,
        text,
        note: `Paquete de evidencia ${file.filename}, embebido en el PDF: se verifica ese paquete, no el texto impreso del informe.`,
      };
  }
  return {
    ok: false,
    problem:
      'El PDF no trae el paquete de evidencia embebido: no hay nada que verificar en él. ' +
      'Use el PDF original del informe o el archivo export.json de la jornada.',
  };
}
