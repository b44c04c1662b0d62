// `npm run verify -- FILE.json [--server-key CLAVE.pem | https://…/verify/server-key.pem]`: checks a workday's evidence bundle with
// Node's crypto alone, offline. Item by item what was verified and what was not, one line per
// problem and per time gap, then the verdict; the exit status is 0 only when everything holds.
import { readFileSync } from 'node:fs';
import { verifyCommand } from './verify-command';

const { lines, status } = await verifyCommand(process.argv.slice(2), (path) => readFileSync(path, 'utf8'));
for (const line of lines) (status === 2 ? console.error : console.log)(line);
process.exit(status);
