// The PDF's short section on the phone's clock: what the check of phone times against receipt times
// found. Nothing is refused for it; a lawyer reads the times of the report with it in mind.
import type { WorkdayEvidence } from './evidence-queries';
import { workdayClock } from './clock-findings';
import { heading, paragraph } from './pdf-layout';

type Doc = Parameters<typeof heading>[0];

export function clockSection(doc: Doc, e: WorkdayEvidence): void {
  const { checked_items: checked, findings } = workdayClock(e);
  if (checked === 0) return;
  heading(doc, 'Reloj del teléfono');
  if (findings.length === 0)
    paragraph(
      doc,
      `Sin desfase visible: ${checked} registros llegaron después de su hora del teléfono, como corresponde.`,
    );
  for (const f of findings) paragraph(doc, `${f.text[0].toUpperCase()}${f.text.slice(1)}.`, '#8a5a00');
}
