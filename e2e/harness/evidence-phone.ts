// A phone in the browser for evidence tests: a seeded driver signed in on the real /app/ page, its
// device registered and a workday started, with the application's evidence modules injected
// (e2e/probes/forensic-probe.ts) so the test drives them as the phone does.
import type { BrowserContext, Page } from 'playwright-core';
import type { PointRow } from '../../app/src/evidence/queue-schema';
import type { LocationFix } from '../../app/src/location/location-fix';
import type { ChainState, PointOutcome } from '../../app/src/evidence/types';
import type { ForensicProbe } from '../probes/forensic-probe';
import { bundleForPage } from './bundle';
import { openPhone, type PhoneEnv, type PhoneOptions } from './phone';
import { seedDriver } from '../../backend/src/seeds.kit';

export interface Phone {
  page: Page;
  context: BrowserContext;
  sessionId: number;
  /** The device's public key as the phone exports it. */
  pem: string;
  send(fix: LocationFix, chain: ChainState, sessionId?: number): Promise<PointOutcome>;
  /** The workday's rows of the point queue, in the order they were added. */
  rows(): Promise<PointRow[]>;
  /** The workday's chain state as stored on the phone (the raw text). */
  storedChain(): Promise<string | null>;
  /** Runs the page's clock this far ahead of the system's (the phone's time of building points). */
  clockAhead(ms: number): Promise<void>;
  /** A call through the application's request wrapper; a failure gives its status and detail. */
  call(method: 'get' | 'post', path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

type ProbeWindow = Window & { forensicProbe: ForensicProbe };

export async function evidencePhone(env: PhoneEnv, options: PhoneOptions = {}): Promise<Phone> {
  const [driver, probe] = await Promise.all([
    seedDriver(env.backend),
    bundleForPage('e2e/probes/forensic-probe.ts'),
  ]);
  // The probe goes into the page that the background worker controlled from its start.
  const { page, context, close } = await openPhone(env, options);
  await page.addScriptTag({ content: probe });
  // A phone's browser allows Background Sync by default; the test browser has to be told.
  await context.grantPermissions(['background-sync']);
  await page.evaluate((token) => localStorage.setItem('rodelvo_jwt', token), driver.token);

  const call: Phone['call'] = (method, path, body) =>
    page.evaluate(
      async ([m, p, b]) => {
        const { api } = (window as unknown as ProbeWindow).forensicProbe;
        try {
          return { status: 200, body: await (m === 'get' ? api.get(p) : api.post(p, b)) };
        } catch (e) {
          const error = e as { status: number; data?: { detail?: unknown } };
          return { status: error.status, body: error.data?.detail };
        }
      },
      [method, path, body] as const,
    );
  const must = async (answer: Promise<{ status: number; body: unknown }>, what: string) => {
    const { status, body } = await answer;
    if (status !== 200) throw new Error(`${what} failed with ${status}: ${JSON.stringify(body)}`);
    return body;
  };

  const pem = await page.evaluate(() => (window as unknown as ProbeWindow).forensicProbe.publicKeyPem());
  const fingerprint = `d_${driver.id.toString(16).padStart(32, '0')}`;
  await must(
    call('post', '/devices/register', { device_fingerprint: fingerprint, public_key_pem: pem }),
    'register',
  );
  const started = (await must(
    call('post', '/sessions/start', {
      device_fingerprint: fingerprint,
      pin: driver.pin,
      force_plate: false,
      vehicle_plate: `E2E${driver.id}`,
    }),
    'workday start',
  )) as { session_id: number };
  const sessionId = started.session_id;

  return {
    page,
    context,
    sessionId,
    pem,
    send: (fix, chain, id = sessionId) =>
      page.evaluate(
        ([i, f, c]) => (window as unknown as ProbeWindow).forensicProbe.sendForensicPoint(i, f, c),
        [id, fix, chain] as const,
      ),
    rows: () => page.evaluate((i) => (window as unknown as ProbeWindow).forensicProbe.rows(i), sessionId),
    storedChain: () => page.evaluate((i) => localStorage.getItem(`rodelvo_chain_${i}`), sessionId),
    clockAhead: (ms) =>
      page.evaluate((m) => (window as unknown as ProbeWindow).forensicProbe.setClockAhead(m), ms),
    call,
    close,
  };
}
