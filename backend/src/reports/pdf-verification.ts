// The report's verification section: the chain's check, the fingerprints of the keys that sign the
// evidence, the evidence file the PDF carries, and the public verification link (as text and as a
// QR code) when the workday is shared.
import { keyFingerprint } from '../chain/server-key';
import { verdictText } from './chain-verdict';
import { BOLD, ensureSpace, field, FONT, heading, MARGIN, paragraph } from './pdf-layout';
import { drawQr } from './pdf-qr';
import type { PdfSection } from './pdf-section';

const MAX_PROBLEM_LINES = 40;
const QR_SIZE = 96;

/** The key's fingerprint, "—" without a key; a stored key that cannot be read says so. */
function shownFingerprint(pem: string | null | undefined): string {
  if (!pem) return '—';
  try {
    return keyFingerprint(pem);
  } catch {
    return 'clave ilegible';
  }
}

export const verificationSection: PdfSection = (
  doc,
  { e, verdict, verifyLink, serverKeyPem, bundleName },
) => {
  heading(doc, 'Verificación de la cadena');
  paragraph(doc, verdictText(verdict), verdict.ok ? '#2e7d32' : '#b00020');
  for (const line of verdict.problems.slice(0, MAX_PROBLEM_LINES)) paragraph(doc, `• ${line}`, '#b00020');
  if (verdict.problems.length > MAX_PROBLEM_LINES)
    paragraph(doc, `… y ${verdict.problems.length - MAX_PROBLEM_LINES} problema(s) más.`, '#b00020');
  field(doc, 'Huella de la clave del dispositivo (SHA-256)', shownFingerprint(e.workday.public_key_pem));
  field(doc, 'Huella de la clave del servidor (SHA-256)', shownFingerprint(serverKeyPem));
  paragraph(
    doc,
    `Este PDF lleva dentro el paquete de evidencia ${bundleName} (el mismo archivo que la exportación JSON): ` +
      'cualquiera puede verificarlo sin nuestro servidor con el comando npm run verify -- ARCHIVO.pdf.',
    '#555555',
  );
  if (!verifyLink) return paragraph(doc, 'Jornada privada: sin enlace público de verificación.', '#555555');
  ensureSpace(doc, QR_SIZE + 40);
  doc.font(BOLD).text('Verificación pública: ', MARGIN, doc.y, { continued: true });
  doc.font(FONT).fillColor('#1565c0').text(verifyLink, { link: verifyLink }).fillColor('#000000');
  const top = doc.y + 4;
  drawQr(doc, verifyLink, MARGIN, top, QR_SIZE);
  doc.x = MARGIN;
  doc.y = top + QR_SIZE + 4;
};
