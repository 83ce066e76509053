// `npm run server`: the account service on its own, for a machine other computers sync through.
import fs from 'node:fs';
import module from 'node:module';
import os from 'node:os';
import path from 'node:path';

const env = (name: string) => (process.env[name] ?? '').trim();

const dir = path.resolve(env('BLR_SERVER_DIR') || path.join(os.homedir(), '.billora-server'));

// The service's own modules are loaded through the compile cache: after the first start their
// TypeScript is not translated again, which saves the translator's memory (a third of the
// service's) for as long as it runs. Hence the imports below come after this. The cache lives in
// the service's own folder, not Node's default in the shared temporary folder: cached code that
// another user of the machine could write would run as the service.
if (!process.env.NODE_DISABLE_COMPILE_CACHE) {
  const cache = path.join(dir, 'compile-cache');
  try {
    fs.mkdirSync(cache, { recursive: true, mode: 0o700 });
    module.enableCompileCache?.(cache);
  } catch {
    // Without the cache the service only starts slower.
  }
}
const { startAccountServer } = await import('./app.ts');
const { aiLimitsFromEnv, aiSetupFromEnv } = await import('./ai/setup.ts');
const certFile = env('BLR_SERVER_TLS_CERT');
const keyFile = env('BLR_SERVER_TLS_KEY');
const port = Number(env('BLR_SERVER_PORT') || 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`BLR_SERVER_PORT is not a port number: ${env('BLR_SERVER_PORT')}`);
  process.exit(2);
}

const quotaMb = env('BLR_SERVER_STORAGE_QUOTA_MB');
if (quotaMb && !(Number(quotaMb) > 0)) {
  console.error(`BLR_SERVER_STORAGE_QUOTA_MB is not a number of megabytes: ${quotaMb}`);
  process.exit(2);
}
const trustProxy = env('BLR_SERVER_TRUST_PROXY').split(',').map((s) => s.trim()).filter(Boolean);

const smtpUrl = env('BLR_SERVER_SMTP_URL');
const mailFrom = env('BLR_SERVER_MAIL_FROM');
if (smtpUrl && !mailFrom) {
  console.error('Mail through BLR_SERVER_SMTP_URL needs a sender address in BLR_SERVER_MAIL_FROM.');
  process.exit(2);
}
if (smtpUrl && !(() => { try { return /^smtps?:$/.test(new URL(smtpUrl).protocol); } catch { return false; } })()) {
  // Not echoed: the address may hold the mail account's password.
  console.error('BLR_SERVER_SMTP_URL is not an smtp:// or smtps:// address.');
  process.exit(2);
}
const redirects = env('BLR_SERVER_REDIRECTS').split(',').map((s) => s.trim()).filter(Boolean);

const hostedUrl = env('BLR_SERVER_HOSTED_URL');
const serviceKey = env('BLR_SERVER_HOSTED_SERVICE_KEY');
if (Boolean(hostedUrl) !== Boolean(serviceKey)) {
  console.error('A hosted project needs both BLR_SERVER_HOSTED_URL and BLR_SERVER_HOSTED_SERVICE_KEY.');
  process.exit(2);
}
const hosted = hostedUrl ? {
  url: hostedUrl,
  serviceKey,
  jwtSecret: env('BLR_SERVER_HOSTED_JWT_SECRET') || undefined,
  publishableKey: env('BLR_SERVER_HOSTED_PUBLISHABLE_KEY') || undefined,
} : undefined;

try {
  const ai = aiSetupFromEnv(process.env);
  const server = await startAccountServer({
    dir,
    port,
    host: env('BLR_SERVER_HOST') || '127.0.0.1',
    key: env('BLR_SERVER_KEY') || undefined,
    publicUrl: env('BLR_SERVER_URL') || undefined,
    tls: certFile && keyFile ? { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) } : undefined,
    hosted,
    trustProxy,
    // Loaded only when used: the mail library is large, and most servers send no mail.
    mail: smtpUrl && !hosted ? (await import('./mail.ts')).smtpMailer(smtpUrl, mailFrom) : undefined,
    redirects: redirects.length ? redirects : undefined,
    ai,
    limits: { ...aiLimitsFromEnv(process.env), ...(quotaMb ? { storageQuota: Math.round(Number(quotaMb) * 1024 * 1024) } : {}) },
  });
  if (hosted) {
    console.log(`Billora service API at ${server.url}, for the accounts of the hosted project ${hosted.url}`);
    console.log(`Data folder: ${dir}`);
    console.log(`AI helper: ${ai.chat ? `${ai.chat.model} (OpenAI-compatible endpoint)` : 'the built-in reader'}`);
    console.log(`Point the application at it with BLR_CLOUD_URL=${hosted.url} BLR_CLOUD_KEY=<the project's publishable key> BLR_API=${server.url}`);
  } else {
    console.log(`Billora account service at ${server.url}`);
    console.log(`Publishable key: ${server.key}`);
    console.log(`Data folder: ${dir}`);
    console.log(`AI helper: ${ai.chat ? `${ai.chat.model} (OpenAI-compatible endpoint)` : 'the built-in reader'}`);
    console.log(`Point the application at it with BLR_CLOUD_URL=${server.url} BLR_CLOUD_KEY=${server.key} BLR_API=${server.url}`);
    // The SMTP address may hold a password: only its host is shown.
    console.log(smtpUrl
      ? `Mail: through ${new URL(smtpUrl).host} from ${mailFrom}; new accounts confirm their address first`
      : 'Mail: none (set BLR_SERVER_SMTP_URL and BLR_SERVER_MAIL_FROM): new accounts can be used at once, and "Forgot password" is not available');
  }
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
