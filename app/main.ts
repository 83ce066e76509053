// Start-up only: the host is wired here once the bridge and the shell exist.
import { readConfig } from './lib/config.ts';

const config = readConfig();
console.log(`${config.productName} ${config.version}`);
