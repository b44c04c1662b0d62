// "Copiar rechazados" in the technical panel: the workday's points the server refused for good, as
// JSON with each reason, to the clipboard, so that the driver can hand them over (to the fleet, to a
// lawyer) exactly as the phone built and signed them.
import { listDroppedPoints } from '../../evidence/queue-db';
import { refusalExport } from '../../evidence/refusals';
import { writeClipboard } from '../../platform/clipboard';
import { byId } from '../../ui/dom';
import { setText } from '../../ui/patch';

const COPIED_TEXT = 'Copiado ✓';
const COPY_FAILED_TEXT = 'No se pudo copiar';

export function wireRefusedCopy(workdayId: number): void {
  const button = byId<HTMLButtonElement>('btn-copy-refused');
  button?.addEventListener('click', async () => {
    try {
      await writeClipboard(refusalExport(await listDroppedPoints(workdayId)));
      setText(button, COPIED_TEXT);
    } catch {
      setText(button, COPY_FAILED_TEXT);
    }
  });
}
