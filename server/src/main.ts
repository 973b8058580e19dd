import { buildApp } from './app';
import { DEFAULT_SCRYPT_COST, loadConfig } from './config';

const STOP_TIMEOUT_MS = 9_000;

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildApp(config);
  if (config.isProduction && config.scryptCost < DEFAULT_SCRYPT_COST) {
    app.log.warn('TALVORO_SCRYPT_COST is below the recommended minimum of 17');
  }
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  process.stdout.write(`listening on http://${shownHost}:${port}\n`);

  // A stop signal ends the listening at once, lets the requests under way finish (and their positions reach the
  // disk), then exits; ten seconds at most, for a request that would never end.
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    setTimeout(() => {
      app.log.warn('requests still under way after 10 s: stopping anyway');
      process.exit(1);
    }, STOP_TIMEOUT_MS).unref();
    // Node closes the connections that are idle when closing starts; one whose last answer leaves afterwards
    // would otherwise stay open, and hold the exit, until the client lets it go.
    setInterval(() => app.server.closeIdleConnections(), 100).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'the server did not close cleanly');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`Talvoro server could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
