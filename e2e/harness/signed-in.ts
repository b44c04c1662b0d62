// A signed-in phone for browser tests of the workday screens: a seeded driver on the real /app/ page
// under the background worker, its device registered with the page's own key, onboarding done, and
// the guide probe (e2e/probes/guide-probe.ts) injected for calls through the application's request
// wrapper. Every request the context makes from then on is recorded.
import type { Page } from 'playwright-core';
import type { GuideProbe } from '../probes/guide-probe';
import { bundleForPage } from './bundle';
import { openPhone, type OpenedPhone, type PhoneEnv, type PhoneOptions } from './phone';
import { seedDriver, type SeededDriver } from '../../backend/src/seeds.kit';

export type GuideWindow = Window & { guideProbe: GuideProbe };

/** A call through the application's request wrapper in the page; a failure rejects. */
export function call(page: Page, method: 'get' | 'post', path: string, body?: unknown): Promise<unknown> {
  return page.evaluate(
    async ([m, p, b]) => {
      const { api } = (window as unknown as GuideWindow).guideProbe;
      return m === 'get' ? api.get(p) : api.post(p, b);
    },
    [method, path, body] as const,
  );
}

export interface SignedInPhone extends OpenedPhone {
  driver: SeededDriver;
  /** Every address the context asked for since the phone was set up. */
  requests: string[];
}

export async function signedInPhone(env: PhoneEnv, options: PhoneOptions = {}): Promise<SignedInPhone> {
  const [driver, script] = await Promise.all([
    seedDriver(env.backend),
    bundleForPage('e2e/probes/guide-probe.ts'),
  ]);
  const opened = await openPhone(env, { permissions: ['camera'], ...options });
  const { page, context } = opened;
  const fingerprint = `d_${driver.id.toString(16).padStart(32, '0')}`;
  await page.addScriptTag({ content: script });
  await page.evaluate(
    ([token, fp]) => {
      localStorage.setItem('rodelvo_jwt', token);
      localStorage.setItem('rodelvo_fingerprint', fp);
      localStorage.setItem('rodelvo_onboarding_done_3', '1');
    },
    [driver.token, fingerprint] as const,
  );
  const pem = await page.evaluate(() => (window as unknown as GuideWindow).guideProbe.publicKeyPem());
  const device = (await call(page, 'post', '/devices/register', {
    device_fingerprint: fingerprint,
    public_key_pem: pem,
  })) as { device_id: number };
  await page.evaluate((id) => localStorage.setItem('rodelvo_device_id', String(id)), device.device_id);
  const requests: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  return { ...opened, driver, requests };
}
