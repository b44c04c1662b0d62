// Injected into the real /app/ page: mounts the tracking screen's guide pieces into the page, as the
// tracking screen will, and records the deliveries they start, so a browser test drives the guide
// modal's photo path with the real decoder.
import { api } from '../../app/src/api/api';
import { deviceKeyPair, publicKeyPem } from '../../app/src/evidence/crypto';
import {
  guideBarMarkup,
  guideModalMarkup,
  guidePickerMarkup,
  mountTrackingGuides,
} from '../../app/src/field/tracking-guides';
import { createScope } from '../../app/src/platform/scope';
import { html, setHtml } from '../../app/src/ui/html';

const deliveries: Array<number | null> = [];

const guideProbe = {
  api,
  deliveries,
  async publicKeyPem(): Promise<string> {
    return publicKeyPem((await deviceKeyPair()).publicKey);
  },
  async mount(workdayId: number): Promise<void> {
    const host = document.createElement('div');
    host.id = 'guide-probe';
    document.body.replaceChildren(host);
    setHtml(host, html`${guideBarMarkup()}${guideModalMarkup()}${guidePickerMarkup()}`);
    await mountTrackingGuides({ scope: createScope(), workdayId, onDelivery: (id) => deliveries.push(id) })
      .ready;
  },
};

export type GuideProbe = typeof guideProbe;

(globalThis as { guideProbe?: GuideProbe }).guideProbe = guideProbe;
