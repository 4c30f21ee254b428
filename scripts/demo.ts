// `npm start`: runs the shell against the simulated store. Until the store and the screens exist it runs
// the shell itself with a private data directory and says so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cli } from '../src/cli.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kds-demo-'));
process.stdout.write(`demo: the simulated store is not built yet; running the shell alone with data in ${dataDir}\n`);
const code = await cli(['--data-dir', dataDir, ...process.argv.slice(2)]);
if (code !== 0) process.exit(code);
