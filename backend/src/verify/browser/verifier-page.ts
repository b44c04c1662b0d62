// The public verification page's own script: it checks the workday's bundle again in the reader's
// browser with WebCrypto (no trust in the server's verdict): every point, every signed record, the
// server's signature and its key against the one this origin publishes, the time-stamps; and it
// checks any export.json dropped on the page, which needs no network (without it, the server's key
// is not compared, and the page says so). Results are written as text only.
import { bundleSummary, verifyBundle, verifyBundleText, type BundleVerdict } from '../../chain/bundle-check';
import { gapText } from '../../chain/gap-causes';
import { ITEM_MARKS } from '../../chain/verdict-items';
import { webChainCrypto } from '../../chain/webcrypto';

const crypto = webChainCrypto();
const SERVER_KEY_PATH = '/verify/server-key.pem';

function list(items: string[], className: string, classOf?: (i: number) => string): HTMLUListElement {
  const ul = document.createElement('ul');
  ul.className = className;
  items.forEach((item, i) => {
    const li = document.createElement('li');
    li.textContent = item;
    if (classOf) li.className = classOf(i);
    ul.append(li);
  });
  return ul;
}

export function showVerdict(section: HTMLElement, title: string, v: BundleVerdict): void {
  const heading = document.createElement('h3');
  heading.textContent = title;
  const line = document.createElement('p');
  line.className = `verdict ${v.ok ? 'ok' : 'bad'}`;
  line.dataset.ok = String(v.ok);
  line.textContent = bundleSummary(v);
  const parts: HTMLElement[] = [heading, line];
  parts.push(
    list(
      v.items.map((item) => `${ITEM_MARKS[item.status]}: ${item.text}`),
      'items',
      (i) => v.items[i].status,
    ),
  );
  if (v.timestamps.length) parts.push(list(v.timestamps, 'timestamps'));
  if (v.problems.length) parts.push(list(v.problems.slice(0, 200), 'problems'));
  if (v.warnings.length) parts.push(list(v.warnings.slice(0, 200), 'warnings'));
  if (v.gaps.length) {
    const intro = document.createElement('p');
    intro.textContent = 'Intervalos sin puntos de más de 10 minutos:';
    parts.push(
      intro,
      list(
        v.gaps.map((g) => gapText(g)),
        'gaps',
      ),
    );
  }
  section.replaceChildren(...parts);
  section.hidden = false;
}

let publishedKey: Promise<string | null> | null = null;

/** The server key this origin publishes; null when it cannot be fetched (offline). */
function serverKey(): Promise<string | null> {
  publishedKey ??= fetch(SERVER_KEY_PATH, { credentials: 'omit', cache: 'no-store' })
    .then((response) => (response.ok ? response.text() : null))
    .catch(() => null)
    .then((pem) => {
      // A failed fetch is asked again by the next check, which may find the network back.
      if (pem === null) publishedKey = null;
      return pem;
    });
  return publishedKey;
}

async function checkServedBundle(): Promise<void> {
  const section = document.getElementById('browser-verdict');
  const path = document.body.dataset.bundle;
  if (!section || !path) return;
  try {
    const response = await fetch(path, { credentials: 'omit', cache: 'no-store' });
    if (!response.ok) throw new Error(String(response.status));
    const bundle = await response.json();
    const verdict = await verifyBundle(crypto, bundle, { publishedKeyPem: await serverKey() });
    showVerdict(section, 'Comprobado en tu navegador', verdict);
  } catch {
    const line = document.createElement('p');
    line.className = 'verdict bad';
    line.dataset.ok = 'false';
    line.textContent = 'No se pudo descargar la evidencia para comprobarla en este navegador.';
    section.replaceChildren(section.querySelector('h3') ?? '', line);
  }
}

async function checkFile(file: File): Promise<void> {
  const section = document.getElementById('file-verdict');
  if (!section) return;
  const text = await file.text();
  const verdict = await verifyBundleText(crypto, text, { publishedKeyPem: await serverKey() });
  const folio = verdict.verify_folio ? ` (folio ${verdict.verify_folio})` : '';
  showVerdict(section, `Archivo ${file.name}${folio}`, verdict);
}

function wireDrop(): void {
  const zone = document.getElementById('drop-zone');
  const input = document.getElementById('bundle-file') as HTMLInputElement | null;
  input?.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) void checkFile(file);
  });
  // Comes after the file input is wired, so choosing a file works even on a page without a drop
  // zone.
  if (!zone) return;
  zone.addEventListener('dragover', (event) => {
    // Without this the browser does not accept the zone as a drop target, and the drop event does
    // not fire.
    event.preventDefault();
    zone.classList.add('over');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('over'));
  zone.addEventListener('drop', (event) => {
    // Stops the browser from opening the dropped file in place of the page.
    event.preventDefault();
    zone.classList.remove('over');
    const file = event.dataTransfer?.files?.[0];
    if (file) void checkFile(file);
  });
}

// Wired first and independent of the download, so a file can be checked while the served bundle is
// still loading or has failed.
wireDrop();
void checkServedBundle();
