// `npm run verify -- FILE.json`: checks a workday's evidence bundle with Node's crypto alone, offline.
// One line per problem, one line per time gap, then the verdict; the exit status is 0 only when the
// whole chain holds.
import { readFileSync } from 'node:fs';
import { verifyBundleText } from './bundle-check';
import { nodeChainCrypto } from './node-crypto';

const file = process.argv[2];
if (!file) {
  console.error('Uso: npm run verify -- ARCHIVO.json');
  process.exit(2);
}
let text: string;
try {
  text = readFileSync(file, 'utf8');
} catch (error) {
  console.error(`No se pudo leer ${file}: ${(error as Error).message}`);
  process.exit(2);
}
const verdict = await verifyBundleText(nodeChainCrypto, text);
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
