// Run inside a D-Bus session with an unlocked keyring: writes or reads a protected value.
import fs from 'node:fs';
import { Secrets } from '../../app/shell/secrets.ts';

const [dir, mode, file] = process.argv.slice(2);
const secrets = await Secrets.open(dir);
if (mode === 'write') fs.writeFileSync(file, secrets.encSecret({ refresh_token: 'kept-in-keyring' }));
else console.log(JSON.stringify({ protection: secrets.protection, value: secrets.loadSecret(fs.readFileSync(file, 'utf8')) }));
