// Starts the service with settings from the environment.
import { createServer, randomSecret } from './app';
import { limitsFromEnv } from './limits/limit-settings';
import { mailSettingsFromEnv } from './mail/mail-settings';
import { openStore } from './storage/open-store';

/** A setting that is a whole number above 0; a start with any other text stops with its name. */
function wholeNumber(v: string | undefined, name: string): number | undefined {
  // An empty variable counts as unset, so `MAX_FILE_BYTES=` passes undefined on instead of failing
  // as 0.
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  // Number() turns "10MB" into NaN, which fails the integer check; "1e6" passes as 1000000, while
  // "0" and "1.5" are refused.
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0 (bytes), not "${v}"`);
  return n;
}

async function main() {
  const env = process.env;
  // `||` also replaces an empty variable, so a blank setting gets a random password.
  const demoPassword = env['QUORVANE_DEMO_PASSWORD'] || randomSecret().slice(0, 16);
  const server = await createServer({
    store: await openStore(env['DATABASE_URL']),
    port: Number(env['PORT'] ?? 8100),
    host: env['HOST'] ?? '127.0.0.1',
    dataDir: env['DATA_DIR'] ?? '.data',
    appDir: env['APP_DIR'] ?? 'dist/quorvane-parent/browser',
    adminToken: env['QUORVANE_ADMIN_TOKEN'] || undefined,
    demo: env['QUORVANE_DEMO'] === '0' ? false : { password: demoPassword },
    smtpUrl: env['SMTP_URL'] || undefined,
    mailFrom: env['MAIL_FROM'] || undefined,
    mail: mailSettingsFromEnv(env),
    limits: limitsFromEnv(env),
    maxFileBytes: wholeNumber(env['MAX_FILE_BYTES'], 'MAX_FILE_BYTES'),
    publicUrl: env['PUBLIC_URL'] || undefined,
    trustProxy: env['TRUST_PROXY'] || undefined,
  });
  if (!env['QUORVANE_ADMIN_TOKEN']) console.log('admin API disabled: QUORVANE_ADMIN_TOKEN is not set');
  // A password set in the environment is logged only by its variable's name; a generated one is
  // printed in full.
  if (server.demo) {
    // Shown once, on the start that created the account.
    const shown = env['QUORVANE_DEMO_PASSWORD'] ? '(from QUORVANE_DEMO_PASSWORD)' : server.demo.password;
    console.log(`demo data loaded: sign in as ${server.demo.email} with password ${shown}`);
  }
  console.log(`listening on ${server.url}`);
  // Shared by both signals, so a second Ctrl+C or a SIGTERM during shutdown does not call close()
  // again.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Registered only once the server is up; until then a signal ends the process by Node's default.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A rejected setting, a store that fails to open or a failed server start ends here with exit code
// 1.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
