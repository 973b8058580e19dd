import path from 'node:path';
import { loadConfig } from './config';
import { BackupError, backupDatabase, restoreDatabase } from './data/backup';

// npm run backup -w server -- FILE    a consistent copy of the live database, as a new FILE
// npm run restore -w server -- FILE   FILE in place of the database, which must not be in use
// The database is the server's own (TALVORO_DB, TALVORO_DATA_DIR); FILE is taken from where the command was given.

async function main(): Promise<void> {
  const [action, file, ...rest] = process.argv.slice(2);
  if ((action !== 'backup' && action !== 'restore') || !file || rest.length > 0) {
    throw new BackupError(`give one file: npm run ${action === 'restore' ? 'restore' : 'backup'} -w server -- FILE`);
  }
  const config = loadConfig();
  const given = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  if (action === 'backup') {
    const { pages } = await backupDatabase(config.dbFile, given);
    process.stdout.write(`backed up ${config.dbFile} to ${given} (${pages} pages, integrity ok)\n`);
  } else {
    const { replaced } = await restoreDatabase(given, config.dbFile);
    process.stdout.write(`restored ${given} to ${config.dbFile}${replaced ? `; the database it replaced is kept as ${replaced}` : ''}\n`);
  }
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  const action = process.argv[2] === 'restore' ? 'restore' : 'backup';
  process.stderr.write(`${action} stopped: ${error instanceof BackupError ? '' : 'unexpected failure: '}${message}\n`);
  process.exit(1);
});
