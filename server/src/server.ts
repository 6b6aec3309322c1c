import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type AppConfig } from './config.ts';
import { closeWithin, trackConnections } from './lifecycle.ts';
import { DEMO_STAFF, demoTierPhones } from './seed.ts';

let config: AppConfig;
try {
  config = loadConfig();
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(`member API not started, ${err.message}`);
    process.exit(2);
  }
  throw err;
}

const app = await buildApp(config).catch((err: unknown) => {
  console.error(`member API not started: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

// A process manager stops the server with SIGTERM and kills it after a grace period: idle
// connections close at once, requests in flight get SHUTDOWN_DRAIN_MS to finish, then the rest is cut.
const connections = trackConnections(app.server);
let stopping = false;
const shutdown = (signal: string) => {
  if (stopping) return;
  stopping = true;
  const { open, busy } = connections.counts();
  app.log.info(`${signal} received, closing (${open} connection(s) open, ${busy} with a request in flight)`);
  void closeWithin(app, connections, config.shutdownDrainMs).then((code) => process.exit(code));
};
process.once('SIGINT', () => shutdown('SIGINT'));
process.once('SIGTERM', () => shutdown('SIGTERM'));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  console.error(`member API could not listen on ${config.host}:${config.port}: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

const address = app.server.address();
const port = typeof address === 'object' && address !== null ? address.port : config.port;
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
const where = config.database.engine === 'sqlite' ? `SQLite ${config.database.file}` : 'PostgreSQL';
console.log(`database: ${where}; code sender: ${config.sender.kind}${config.sender.kind === 'dev' && config.sender.outbox ? ` (outbox ${config.sender.outbox})` : ''}`);
if (config.seedDemo) {
  // The numbers as a member types them in the app (0812…); the app sends them as 62812….
  const typed = (phone: string) => (phone.startsWith('62') ? `0${phone.slice(2)}` : phone);
  const [silver, platinum] = demoTierPhones(config.demoPhone).map(typed);
  // In production the password is one of the operator's own (see the settings): it stays out of the logs.
  const password = config.nodeEnv === 'production' ? 'DEMO_PASSWORD' : config.demoPassword;
  console.log(`demo login: ${typed(config.demoPhone)} / ${password}  (Gold; Silver ${silver}, Platinum ${platinum}, same password)`);
  console.log(`demo staff: ${DEMO_STAFF.map((s) => s.email).join(', ')} / ${password}  (one per role)`);
}
if (config.webDist) console.log(`web app served from ${config.webDist}`);
console.log(`staff console: http://${shownHost}:${port}/staff/`);
console.log(`member API listening on http://${shownHost}:${port}/api/`);
