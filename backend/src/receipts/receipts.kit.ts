// Test support for the mail receipts: a driver's workday with points on a clock the test moves,
// and the receipts as the driver's mail program would show them.
import { parseMessage, type MimeMessage } from '../mail/mime.kit';
import { recordWorkday, DAY_START } from '../reports/workday.kit';
import { driverWithPhone, type Driver } from '../sessions/driver-with-phone.kit';
import { makeTestBackend, type TestBackend, type TestBackendOptions } from '../test-backend.kit';
import type { PostedPoint } from '../forensic/phone-signer.kit';

export interface ReceiptKit {
  backend: TestBackend;
  clock: { t: number };
  driver: Driver;
  /** The open workday, with `points` already stored. */
  workdayId: number;
  folio: string;
  points: PostedPoint[];
  /** The receipts' rows, oldest first. */
  rows(): Promise<
    Array<{ kind: string; state: string; tries: number; last_error: string | null; next_try_at: string }>
  >;
  /** Every message in the outbox, decoded, once the receipts under way are sent. */
  mails(): Promise<MimeMessage[]>;
}

export async function receiptKit(
  {
    points = 3,
    plate = 'ABCD12',
    startIso = DAY_START,
  }: { points?: number; plate?: string; startIso?: string } = {},
  env: Record<string, string> = {},
  options: TestBackendOptions = {},
): Promise<ReceiptKit> {
  const clock = { t: Date.parse(startIso) };
  const backend = await makeTestBackend(
    { ACCESS_TOKEN_TTL_SEC: String(30 * 86400), ...env },
    { now: () => new Date(clock.t), ...options },
  );
  const driver = await driverWithPhone(backend, {
    fullName: 'Ana Rojas Soto',
    email: 'ana.rojas@example.cl',
  });
  const recorded = await recordWorkday(backend, clock, driver, { points, plate, endMin: null }, startIso);
  return {
    backend,
    clock,
    driver,
    ...recorded,
    rows: () =>
      backend.db
        .selectFrom('mail_receipt')
        .select(['kind', 'state', 'tries', 'last_error', 'next_try_at'])
        .orderBy('id')
        .execute(),
    async mails() {
      await backend.app.receipts.settled();
      return backend.outbox().map(parseMessage);
    },
  };
}
