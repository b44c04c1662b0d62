// The public verification page's own script: it checks the workday's chain again in the reader's
// browser with WebCrypto (no trust in the server's verdict), and checks any export.json dropped on
// the page, which needs no network at all. Results are written as text only.
import { verifyBundle, verifyBundleText, type BundleVerdict } from '../bundle-check';
import { webChainCrypto } from '../webcrypto';

/**
 * Shared by the served bundle and by dropped files, so both are checked with the same WebCrypto
 * implementation.
 */
const crypto = webChainCrypto();

function verdictLine(v: BundleVerdict): string {
  if (v.ok)
    return `Cadena íntegra: ${v.points} puntos; cada hash y cada firma comprobados en este navegador.`;
  return `Cadena NO verificada: ${v.valid_points} de ${v.points} puntos válidos, ${v.problems.length} problema(s).`;
}

function list(items: string[], className: string): HTMLUListElement {
  const ul = document.createElement('ul');
  ul.className = className;
  for (const item of items) {
    const li = document.createElement('li');
    li.textContent = item;
    ul.append(li);
  }
  return ul;
}

export function showVerdict(section: HTMLElement, title: string, v: BundleVerdict): void {
  const heading = document.createElement('h3');
  heading.textContent = title;
  const line = document.createElement('p');
  line.className = `verdict ${v.ok ? 'ok' : 'bad'}`;
  line.dataset.ok = String(v.ok);
  line.textContent = verdictLine(v);
  const parts: HTMLElement[] = [heading, line];
  // Shows at most 200 problems, while the line above them counts all: with 350 problems the text
  // says 350 and the list ends at the 200th.
  if (v.problems.length) parts.push(list(v.problems.slice(0, 200), 'problems'));
  if (v.gaps.length) {
    const intro = document.createElement('p');
    intro.textContent = 'Intervalos sin puntos de más de 10 minutos:';
    parts.push(
      intro,
      list(
        v.gaps.map((g) => `Sin puntos durante ${g.minutes} min: ${g.from} → ${g.to}`),
        'gaps',
      ),
    );
  }
  // Replacing the whole content drops the placeholder or the previous verdict, so a second file
  // does not pile up under the first.
  section.replaceChildren(...parts);
  section.hidden = false;
}

async function checkServedBundle(): Promise<void> {
  const section = document.getElementById('browser-verdict');
  const path = document.body.dataset.bundle;
  // The bundle path comes from the body's data-bundle attribute, which publicPage writes; without
  // it or the section there is nothing to check.
  if (!section || !path) return;
  try {
    const response = await fetch(path, { credentials: 'omit', cache: 'no-store' });
    // fetch resolves on a 404 or 500 too; throwing sends those to the same message as a network
    // failure.
    if (!response.ok) throw new Error(String(response.status));
    showVerdict(section, 'Comprobado en tu navegador', await verifyBundle(crypto, await response.json()));
  } catch {
    const line = document.createElement('p');
    line.className = 'verdict bad';
    line.dataset.ok = 'false';
    line.textContent = 'No se pudo descargar la evidencia para comprobarla en este navegador.';
    // Keeps the heading the server rendered and replaces the pending line, which would otherwise
    // claim that the check is still running.
    section.replaceChildren(section.querySelector('h3') ?? '', line);
  }
}

async function checkFile(file: File): Promise<void> {
  const section = document.getElementById('file-verdict');
  if (!section) return;
  // Text that is not JSON comes back as a failing verdict with one problem, so it is shown like
  // any other result.
  const verdict = await verifyBundleText(crypto, await file.text());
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
