import { describeAddress } from './data/db';
import { openStore } from './data/store';
import { loadConfig } from './config';

// `npm run migrate -w server`: brings the configured database up to date and stops, for a rollout that migrates
// once before starting instances with TALVORO_MIGRATE=off.
async function main(): Promise<void> {
  const config = loadConfig();
  const store = await openStore(config.databaseUrl ?? config.dbFile, { migrate: true, poolSize: 2 });
  await store.close();
  process.stdout.write(`the database at ${config.databaseUrl ? describeAddress(config.databaseUrl) : config.dbFile} is up to date\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Talvoro migration failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
