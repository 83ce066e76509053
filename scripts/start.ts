// Builds the screens, then starts the main program.
import { buildRenderer } from './build.ts';

await buildRenderer();
await import('../app/main.ts');
