// `npm run verify -- FILE`: checks a workday's evidence bundle (export.json, or the report PDF that
// carries it) with Node's crypto alone, offline. One line per problem, one line per time gap, then
// the verdict; the exit status is 0 only when the whole chain holds, 2 when there was nothing to check.
import { verifyBundleText } from './bundle-check';
import { readEvidenceFile } from './evidence-file';
import { nodeChainCrypto } from './node-crypto';

const file = process.argv[2];
if (!file) {
  console.error('Uso: npm run verify -- ARCHIVO.json | INFORME.pdf');
  process.exit(2);
}
const evidence = await readEvidenceFile(file);
if (!evidence.ok) {
  console.error(evidence.problem);
  process.exit(2);
}
if (evidence.note) console.log(evidence.note);
const verdict = await verifyBundleText(nodeChainCrypto, evidence.text);
for (const problem of verdict.problems) console.log(`ERROR ${problem}`);
for (const gap of verdict.gaps)
  console.log(
    `AVISO sin puntos ${gap.minutes} min tras el punto ${gap.after_seq_no} (${gap.from} → ${gap.to})`,
  );
const folio = verdict.verify_folio ? `folio ${verdict.verify_folio}` : 'jornada';
console.log(
  verdict.ok
    ? `VERIFICADA: ${folio}, ${verdict.points} puntos; cadena íntegra y firmas válidas.`
    : `NO VERIFICADA: ${folio}, ${verdict.valid_points} de ${verdict.points} puntos válidos, ${verdict.problems.length} problema(s).`,
);
process.exit(verdict.ok ? 0 : 1);
