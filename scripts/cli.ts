// The installed program's command line. `billora` opens the application, `billora server` runs the
// account service alone; --version and --help answer without starting either.
import { productName, version } from '../app/lib/core/config.ts';

/**
 * Only the product name is filled in; the defaults named here are plain text, so a changed default
 * must be edited here too.
 */
const HELP = `Usage: billora [options]
       billora server

  (no arguments)   open ${productName}; without a display it prints a local address to open in a browser
  server           run the account service alone (for a machine other computers sync through)
  --version        print the version
  --help           print this help

Environment of the application:
  QX_DATA_DIR            data folder (default: the per-user application data folder)
  BLR_HEADLESS=1         open no window; print a local address instead
  BLR_BROWSER            the Chromium, Chrome or Edge to use (default: searched on PATH)
  QX_NO_SANDBOX=1        start the browser without its sandbox
  BLR_CLOUD_URL, BLR_CLOUD_KEY
                         the cloud account's address and publishable key (default: the built-in service)
  BLR_API                the service API's address (default: the built-in service)
  BLR_GOOGLE_CLIENT_ID, BLR_GOOGLE_CLIENT_SECRET
                         the Google sign-in client

Environment of "billora server":
  BLR_SERVER_DIR         data folder (default: ~/.billora-server)
  BLR_SERVER_HOST, BLR_SERVER_PORT
                         where it listens (default: 127.0.0.1:8787)
  BLR_SERVER_TLS_CERT, BLR_SERVER_TLS_KEY
                         PEM files; required to listen on any other address than loopback
  BLR_SERVER_URL         its public address behind an https proxy
  BLR_SERVER_KEY         the publishable key (default: made at first start)
`;

/**
 * The first two entries are the runtime and this script. `billora server` gives first = 'server'
 * and rest = []; no arguments leave first undefined.
 */
const [first, ...rest] = process.argv.slice(2);
// Words after this flag or --help are ignored, while `server` is accepted only on its own.
if (first === '--version' || first === '-v') {
  console.log(`${productName} ${version}`);
} else if (first === '--help' || first === '-h') {
  // The text ends with its own newline, so console.log would add an empty line.
  process.stdout.write(HELP);
} else if (first === 'server' && rest.length === 0) {
  // Imported only in this branch: a static import would run the module before the arguments are
  // looked at.
  await import('../server/main.ts');
} else if (first === undefined) {
  await import('../app/main.ts');
} else {
  console.error(`billora: unknown option "${first}". See "billora --help".`);
  // Status 2 tells a wrong command line from an uncaught error, which ends Node with 1.
  process.exit(2);
}
