/*
 * Checks the receipts as the driver gets them when mailing works: their wording, their times in
 * Santiago, the attached report and the rows behind them. Each test opens a workday through the
 * kit, ends it in some way and reads the decoded outbox. `mails()` first waits for the sending
 * under way, so it can be called right after a close. The `ENDINGS` table runs one and the same
 * check over the different ways a workday can end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { eventPoster } from '../field/events.kit';
import { poiBody } from '../field/poi.kit';
import { SILENT_MS } from '../field/presumed-terminal';
import { HASH_MEANING, SHARE_HINT } from './receipt-texts';
import { pdfText } from '../reports/pdf-text.kit';
import { receiptKit, type ReceiptKit } from './receipts.kit';

let kit: ReceiptKit;
afterEach(() => kit?.backend.close());

const iso = (ms: number) => new Date(ms).toISOString();
const SANTIAGO = '(hora de Santiago)';

describe('the receipt of a workday start', () => {
  it('is mailed to the driver in Spanish with the folio, the plate and the start in Santiago time', async () => {
    kit = await receiptKit({ points: 0 });
    const [mail, ...others] = await kit.mails();
    expect(others).toEqual([]);
    expect(mail.to).toBe('ana.rojas@example.cl');
    expect(mail.subject).toBe(`Comprobante de inicio de jornada — folio ${kit.folio}`);
    // 11:00 UTC on 2 March is 08:00 in Santiago (summer time, UTC−3).
    expect(mail.text).toContain('Hola Ana Rojas Soto:');
    expect(mail.text).toContain(
      `Folio: ${kit.folio}\nPatente: ABCD12\nInicio: 02-03-2026 08:00:00 ${SANTIAGO}`,
    );
    expect(mail.text).toContain('Lugar de inicio: aún sin posición registrada');
    expect(mail.text).toContain('Puntos registrados: 0');
    expect(mail.attachments).toEqual([]);
    expect(await kit.rows()).toMatchObject([{ kind: 'start', state: 'sent', tries: 1, last_error: null }]);
  });

  it('names the verification page, at the start and at the close, when the workday is shared before the receipt goes out', async () => {
    kit = await receiptKit({ points: 0 }, { PUBLIC_ORIGIN: 'https://rodelvo.example.cl' });
    // The first sending must be over before the row is changed, or its own "sent" could overwrite
    // the state set below.
    await kit.backend.app.receipts.settled();
    // Puts the receipt back in the queue, due at once, so that the start's receipt goes out a
    // second time, now after the workday has been shared.
    await kit.backend.db
      .updateTable('mail_receipt')
      .set({ state: 'pending', next_try_at: iso(kit.clock.t) })
      .execute();
    const shared = await kit.driver.post(`/sessions/${kit.workdayId}/share-token`, {});
    const { verify_path } = shared.json() as { verify_path: string };
    await kit.backend.app.receipts.sendDue();
    const mails = await kit.mails();
    // The outbox holds the start's receipt twice: the last copy was written after the sharing and
    // has the link, the first was written before it and has none.
    expect(mails.at(-1)!.text).toContain(
      `Verificación pública de la jornada: https://rodelvo.example.cl${verify_path}`,
    );
    expect(mails[0].text).not.toContain('Verificación pública');
    expect((await kit.driver.end(kit.workdayId, {})).statusCode).toBe(200);
    const close = (await kit.mails()).at(-1)!;
    expect(close.subject).toBe(`Comprobante de cierre de jornada — folio ${kit.folio}`);
    expect(close.text).toContain(
      `Verificación pública de la jornada: https://rodelvo.example.cl${verify_path}`,
    );
    // The link replaces the hint on how to share, so the two never stand in one receipt.
    expect(close.text).not.toContain(SHARE_HINT);
  });
});

// Every way a workday ends, each from the workday kit's open workday with three points.
const ENDINGS: Array<{
  /**
   * Completes the test's name through `$way`.
   */
  way: string;
  /**
   * The wording expected at the end of the receipt's "Cierre" line.
   */
  label: string;
  end: (k: ReceiptKit) => Promise<void>;
  /**
   * Set for the endings that may leave an end of work earlier than the close.
   */
  workEnd?: boolean;
}> = [
  {
    way: 'by the driver at the end screen',
    label: 'cerrada por el conductor',
    end: async (k) => expect((await k.driver.end(k.workdayId, {})).statusCode).toBe(200),
  },
  {
    way: "by the dashboard's retroactive close",
    label: 'cierre retroactivo manual',
    workEnd: true,
    // The test moves the clock on an hour before it calls this, so a work end half an hour back
    // still falls after the points were recorded.
    end: async (k) => {
      const body = { work_ended_at: iso(k.clock.t - 30 * 60_000), closure_method: 'manual_retroactivo' };
      expect((await k.driver.end(k.workdayId, body)).statusCode).toBe(200);
    },
  },
  {
    way: "by the phone's countdown after the arrival at the terminal",
    label: 'cierre del teléfono al llegar al terminal',
    workEnd: true,
    // Sends a wait reason but no closing method, which is the one combination that leads to the
    // terminal wording in `closingLine`.
    end: async (k) => {
      const body = { work_ended_at: iso(k.clock.t - 30 * 60_000), wait_reason: 'terminal_poi' };
      expect((await k.driver.end(k.workdayId, body)).statusCode).toBe(200);
    },
  },
  {
    way: 'by the phone after its key changed',
    label: 'cierre por cambio de llave del teléfono',
    end: async (k) =>
      expect((await k.driver.end(k.workdayId, { closure_method: 'cambio_de_llave' })).statusCode).toBe(200),
  },
  {
    way: 'from another device of the driver',
    label: 'cierre desde otro dispositivo del conductor',
    end: async (k) =>
      expect((await k.driver.end(k.workdayId, { closure_method: 'otro_dispositivo' })).statusCode).toBe(200),
  },
  {
    way: 'by the server, presumed at the terminal after the phone went silent',
    label: 'cierre presunto al llegar al terminal',
    workEnd: true,
    // No request ends this workday. The arrival at the terminal is marked, the clock passes the
    // silence limit by a minute, and the sweep then closes exactly one workday.
    end: async (k) => {
      const mark = poiBody({ poi_type: 'terminal_llegada', label: 'Terminal', captured_at: iso(k.clock.t) });
      expect((await eventPoster(k.driver, k.clock).post('poi', k.workdayId, mark)).statusCode).toBe(201);
      k.clock.t += SILENT_MS + 60_000;
      expect(await k.backend.app.presumedTerminal.sweep()).toBe(1);
    },
  },
];

describe('the receipt of a workday close', () => {
  it.each(ENDINGS)(
    'is mailed with the chain head and the PDF report when the workday ends $way',
    async (c) => {
      kit = await receiptKit({ points: 3 });
      kit.clock.t += 3600_000;
      await c.end(kit);
      // Read from the database because some endings set the work end in the request while in
      // another the server works it out itself.
      const { ended_at, work_ended_at } = await kit.backend.db
        .selectFrom('workday')
        .select(['ended_at', 'work_ended_at'])
        .where('id', '=', kit.workdayId)
        .executeTakeFirstOrThrow();
      const mails = await kit.mails();
      expect(mails.map((m) => m.subject)).toEqual([
        `Comprobante de inicio de jornada — folio ${kit.folio}`,
        `Comprobante de cierre de jornada — folio ${kit.folio}`,
      ]);
      const close = mails[1];
      expect(close.to).toBe('ana.rojas@example.cl');
      // The third and last point, whose hash and position the receipt must quote.
      const last = kit.points[2];
      expect(close.text).toContain('Puntos registrados al cierre: 3');
      expect(close.text).toContain(
        `Último punto de la cadena: n.º 3\nHash del último punto: ${last.point_hash}`,
      );
      expect(close.text).toContain(HASH_MEANING);
      expect(close.text).toContain(SHARE_HINT);
      expect(close.text).toContain(
        `Lugar de inicio: ${kit.points[0].latitude.toFixed(6)}, ${kit.points[0].longitude.toFixed(6)}`,
      );
      expect(close.text).toContain(
        `Lugar al cierre: ${last.latitude.toFixed(6)}, ${last.longitude.toFixed(6)}`,
      );
      // The hour is left open since it differs between endings. The newline after the label makes
      // sure that nothing follows it on the line. The labels hold no characters special to a
      // regular expression, so they can be inserted as they are.
      expect(close.text).toMatch(
        new RegExp(`Cierre: \\d{2}-03-2026 \\d{2}:\\d{2}:\\d{2} \\(hora de Santiago\\), ${c.label}\\n`),
      );
      // Follows the rule in `closeReceipt`: the line appears only when an end of work is stored
      // and differs from the close.
      expect(close.text.includes('Fin del trabajo:')).toBe(Boolean(c.workEnd) && work_ended_at !== ended_at);
      expect(close.attachments.map((a) => [a.filename, a.contentType])).toEqual([
        [`informe-${kit.folio}.pdf`, 'application/pdf'],
      ]);
      const pdf = close.attachments[0].content;
      expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      // The pages are joined into one text, so the folio may stand on any of them.
      expect((await pdfText(pdf)).join(' ')).toContain(kit.folio);
      expect(await kit.rows()).toMatchObject([
        { kind: 'start', state: 'sent' },
        { kind: 'close', state: 'sent', tries: 1 },
      ]);
    },
  );

  it('writes the times in Santiago time, in winter as well', async () => {
    // Started at 12:00 UTC on 2 July, 08:00 in Santiago (UTC−4); closed at 20:15:07 UTC, 16:15:07 there.
    kit = await receiptKit({ points: 1, startIso: '2026-07-02T12:00:00.000Z' });
    // Sets an absolute time instead of adding to the clock, so the expected close is known to the
    // second.
    kit.clock.t = Date.parse('2026-07-02T20:15:07.000Z');
    expect((await kit.driver.end(kit.workdayId, {})).statusCode).toBe(200);
    const close = (await kit.mails())[1];
    expect(close.text).toContain(`Inicio: 02-07-2026 08:00:00 ${SANTIAGO}`);
    expect(close.text).toContain(`Cierre: 02-07-2026 16:15:07 ${SANTIAGO}, cerrada por el conductor`);
  });

  it('says that no point was recorded when the workday ends without one, and still attaches the report', async () => {
    kit = await receiptKit({ points: 0, plate: '' });
    expect((await kit.driver.end(kit.workdayId, {})).statusCode).toBe(200);
    const close = (await kit.mails())[1];
    // The kit was given an empty plate, and the receipt must say that there is none instead of
    // leaving the line blank.
    expect(close.text).toContain('Patente: sin patente');
    expect(close.text).toContain('La jornada se cerró sin puntos registrados.');
    // With no points there is no hash to quote, so `headLines` stops at its single sentence. The
    // report does not depend on points and is still attached.
    expect(close.text).not.toContain('Hash del último punto');
    expect(close.attachments).toHaveLength(1);
  });

  it('is written once however often the close is repeated', async () => {
    kit = await receiptKit({ points: 2 });
    // Each repeat is answered with 200 like the first close, but must not queue another receipt.
    for (let i = 0; i < 3; i++) expect((await kit.driver.end(kit.workdayId, {})).statusCode).toBe(200);
    expect((await kit.mails()).map((m) => m.subject.split(' — ')[0])).toEqual([
      'Comprobante de inicio de jornada',
      'Comprobante de cierre de jornada',
    ]);
  });
});

describe('RECEIPT_MAIL=off', () => {
  it('writes and sends no receipt at the start or the close', async () => {
    // The setting already applies while the kit opens the workday, so the start's receipt is not
    // queued either.
    kit = await receiptKit({ points: 2 }, { RECEIPT_MAIL: 'off' });
    expect((await kit.driver.end(kit.workdayId, {})).statusCode).toBe(200);
    // Returns 0 without looking at the database. The empty table checked below shows that receipts
    // are not merely held back: none is written that could go out once mailing is turned on.
    expect(await kit.backend.app.receipts.sendDue()).toBe(0);
    expect(await kit.mails()).toEqual([]);
    expect(await kit.rows()).toEqual([]);
  });
});
