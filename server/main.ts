// `npm run server`: the account service on its own, for a machine other computers sync through.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAccountServer } from './app.ts';
import { aiLimitsFromEnv, aiSetupFromEnv } from './ai/setup.ts';

const env = (name: string) => (process.env[name] ?? '').trim();

const dir = path.resolve(env('BLR_SERVER_DIR') || path.join(os.homedir(), '.billora-server'));
const certFile = env('BLR_SERVER_TLS_CERT');
const keyFile = env('BLR_SERVER_TLS_KEY');
const port = Number(env('BLR_SERVER_PORT') || 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`BLR_SERVER_PORT is not a port number: ${env('BLR_SERVER_PORT')}`);
  process.exit(2);
}

try {
  const ai = aiSetupFromEnv(process.env);
  const server = await startAccountServer({
    dir,
    port,
    host: env('BLR_SERVER_HOST') || '127.0.0.1',
    key: env('BLR_SERVER_KEY') || undefined,
    publicUrl: env('BLR_SERVER_URL') || undefined,
    tls: certFile && keyFile ? { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) } : undefined,
    ai,
    limits: aiLimitsFromEnv(process.env),
  });
  console.log(`Billora account service at ${server.url}`);
  console.log(`Publishable key: ${server.key}`);
  console.log(`Data folder: ${dir}`);
  console.log(`AI helper: ${ai.chat ? `${ai.chat.model} (OpenAI-compatible endpoint)` : 'the built-in reader'}`);
  console.log(`Point the application at it with BLR_CLOUD_URL=${server.url} BLR_CLOUD_KEY=${server.key} BLR_API=${server.url}`);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
