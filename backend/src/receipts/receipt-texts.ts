// The receipts' wording, in Spanish, with every time in Santiago. A receipt is the driver's own
// copy, outside the employer's system, of what the server recorded at the start and at the close.
import type { Attachment, Message } from '../mail/mailer';
import { santiagoTime } from '../chain/santiago-time';
import { CLOSURE_LABELS } from '../reports/texts';
import type { Place, ReceiptFacts } from './receipt-facts';

export const HASH_MEANING =
  'El hash es la huella SHA-256 del último punto, que encadena a todos los anteriores: si alguien ' +
  'cambiara, quitara o reordenara cualquier punto registrado hasta él, el hash ya no coincidiría. ' +
  'Guarda este correo: prueba cómo estaba tu registro al cierre.';

/**
 * For example, 11:00 UTC on 2 March 2026 gives "02-03-2026 08:00:00 (hora de Santiago)".
 */
const at = (iso: string | null) => `${santiagoTime(iso)} (hora de Santiago)`;

/**
 * Six decimals are always written, so -33.45 becomes "-33.450000". The caller words the missing
 * place: at the start a position may still come, at the close it will not.
 */
const placeText = (place: Place | null, none: string) =>
  place ? `${place.latitude.toFixed(6)}, ${place.longitude.toFixed(6)}` : none;

const pointsText = (n: number) => (n === 1 ? '1 punto' : `${n} puntos`);

/** A receipt of the start ("inicio") or the close ("cierre"): the same opening, then `lines`. */
function receipt(f: ReceiptFacts, what: 'inicio' | 'cierre', lines: string[]): Message {
  return {
    to: f.email,
    subject: `Comprobante de ${what} de jornada — folio ${f.folio}`,
    text: [
      `Hola ${f.driverName}:`,
      '',
      `Se registró el ${what} de tu jornada. Este comprobante te llega fuera del teléfono para que lo guardes.`,
      '',
      `Folio: ${f.folio}`,
      `Patente: ${f.plate ?? 'sin patente'}`,
      `Inicio: ${at(f.startedAt)}`,
      ...lines,
    ].join('\n'),
  };
}

export const SHARE_HINT =
  'Para que otra persona verifique la jornada, compártela desde «Historial de jornadas» en la ' +
  'aplicación: obtendrás un enlace de verificación pública.';

/**
 * The link takes precedence over the hint. Each result opens with an empty string, which becomes a
 * blank line in the mail, and an empty list adds nothing at all.
 */
function verifyLines(f: ReceiptFacts, hint = false): string[] {
  if (f.verifyUrl) return ['', `Verificación pública de la jornada: ${f.verifyUrl}`];
  return hint ? ['', SHARE_HINT] : [];
}

/**
 * Asks for no sharing hint, so a workday that is not shared yet gets no verification lines here.
 */
export function startReceipt(f: ReceiptFacts): Message {
  return receipt(f, 'inicio', [
    `Lugar de inicio: ${placeText(f.firstPlace, 'aún sin posición registrada')}`,
    `Puntos registrados: ${f.points}`,
    ...verifyLines(f),
    '',
    'Al cierre recibirás otro comprobante con el último punto de la cadena y el informe en PDF.',
  ]);
}

// The phone's own countdown at the home terminal closes with the arrival as the reason and no
// closing method of its own.
function closingLine(f: ReceiptFacts): string {
  // A closing method decides first, and one without a label is shown as its raw code. Only without
  // a method does the wait reason count, and what remains is put down to the driver.
  const how = f.closureMethod
    ? (CLOSURE_LABELS[f.closureMethod] ?? f.closureMethod)
    : f.waitReason === 'terminal_poi'
      ? 'cierre del teléfono al llegar al terminal'
      : 'cerrada por el conductor';
  return `Cierre: ${at(f.endedAt)}, ${how}`;
}

function headLines(f: ReceiptFacts): string[] {
  const head = f.head;
  // `last_seq_no` serves both as the last point's number and as the count, so 0 means an empty
  // chain. Without a hash there is nothing to quote, and the short sentence is used as well.
  if (!head || head.last_seq_no === 0 || !head.last_point_hash) {
    return ['La jornada se cerró sin puntos registrados.'];
  }
  return [
    `Puntos registrados al cierre: ${head.last_seq_no}`,
    `Último punto de la cadena: n.º ${head.last_seq_no}`,
    `Hash del último punto: ${head.last_point_hash}`,
    '',
    HASH_MEANING,
  ];
}

function lateLines(f: ReceiptFacts): string[] {
  // These points are missing from the head quoted above but present in the attached report;
  // without this note the two would seem to disagree.
  if (f.pointsAfterClose === 0) return [];
  return [
    '',
    `Después del cierre llegaron ${pointsText(f.pointsAfterClose)} más que el teléfono había registrado ` +
      'antes de cerrar; el informe adjunto los incluye.',
  ];
}

export function closeReceipt(f: ReceiptFacts, report: Attachment): Message {
  // Left out when the work ended with the close itself, as it would repeat the same time. The
  // values are compared as text. `receipt` puts the start just before these lines, so the times
  // read in order: start, end of work, close.
  const workEnd =
    f.workEndedAt && f.workEndedAt !== f.endedAt ? [`Fin del trabajo: ${at(f.workEndedAt)}`] : [];
  return {
    ...receipt(f, 'cierre', [
      ...workEnd,
      closingLine(f),
      `Lugar de inicio: ${placeText(f.firstPlace, 'sin posición registrada')}`,
      `Lugar al cierre: ${placeText(f.lastPlace, 'sin posición registrada')}`,
      '',
      ...headLines(f),
      ...lateLines(f),
      ...verifyLines(f, true),
      '',
      `Adjuntamos el informe en PDF de la jornada (${report.filename}).`,
    ]),
    attachments: [report],
  };
}
