import { buildApp } from './app';
import { DEFAULT_SCRYPT_COST, loadConfig } from './config';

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

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`Talvoro server could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
