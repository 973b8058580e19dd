// One bench for the whole product: `npm run bench [-- GROUP…] [--smoke] [--runs N] [--engine both|sqlite|postgres]`.
// Each group is a module of this folder with a default export { name, summary, needsPostgres?, run(context) }
// (needsPostgres: true, or a function of the options)
// that returns rows (lib.mjs `row`); add one by listing it in GROUPS.
import { execFileSync } from 'node:child_process';
import os from 'node:os';

import { BenchError, table, withPostgres } from './lib.mjs';

const GROUPS = {
  web: () => import('./web.mjs'),
  server: () => import('./server.mjs'),
  dashboard: () => import('./dashboard.mjs'),
  watchers: () => import('./watchers.mjs'),
  alerts: () => import('./alerts.mjs'),
};

// Each option: its value kind and what it means. Groups read the ones they use from `context.options`.
const OPTIONS = {
  smoke: { flag: true, help: 'each group once at its smallest size (checks the bench works; figures are rough)' },
  runs: { help: 'repeats of each timed figure, ours and the baseline alternated (default: the group\'s own)', parse: positiveInteger },
  engine: { help: 'databases of the server group: both (default), sqlite or postgres (a throwaway cluster, scripts/with-postgres.sh, unless TALVORO_TEST_DATABASE_URL names one)', parse: oneOf(['both', 'sqlite', 'postgres']) },
};

function positiveInteger(value) {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 1000) throw new Error('must be a whole number from 1 to 1000');
  return n;
}

function oneOf(values) {
  return (value) => {
    if (!values.includes(value)) throw new Error(`must be one of ${values.join(', ')}`);
    return value;
  };
}

function usage() {
  const options = Object.entries(OPTIONS).map(([name, o]) => `  --${name}${o.flag ? '' : ' VALUE'}  ${o.help}`);
  return [
    'Usage: npm run bench [-- GROUP…] [--smoke] [--runs N] [--engine both|sqlite|postgres]',
    'Groups (all when none is named):',
    ...Object.keys(GROUPS).map((name) => `  ${name}`),
    'Options:',
    ...options,
  ].join('\n');
}

export function parseArgs(argv) {
  const groups = [];
  const options = {};
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return { help: true };
    if (arg.startsWith('--')) {
      const [name, inline] = arg.slice(2).split('=', 2);
      const option = OPTIONS[name];
      if (!option) throw new Error(`unknown option --${name}`);
      if (option.flag) {
        if (inline !== undefined) throw new Error(`--${name} takes no value`);
        options[name] = true;
        continue;
      }
      const value = inline ?? argv[(i += 1)];
      if (value === undefined || value.startsWith('--')) throw new Error(`--${name} needs a value`);
      try {
        options[name] = option.parse(value);
      } catch (error) {
        throw new Error(`--${name} ${error.message}`);
      }
      continue;
    }
    if (!(arg in GROUPS)) throw new Error(`unknown group "${arg}"`);
    if (!groups.includes(arg)) groups.push(arg);
  }
  return { groups: groups.length > 0 ? groups : Object.keys(GROUPS), options };
}

function machine() {
  let load = '';
  try {
    load = execFileSync('uptime', { encoding: 'utf8' }).trim();
  } catch {
    load = `load average: ${os.loadavg().map((n) => n.toFixed(2)).join(', ')}`;
  }
  return `${os.availableParallelism()} cores, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, Node ${process.version}; ${load}`;
}

async function main() {
  // Ended from the keyboard, the run still stops its servers' folders and builds on the way out.
  process.once('SIGINT', () => process.exit(130));
  let parsed;
  try {
    parsed = parseArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error.message}\n\n${usage()}\n`);
    process.exit(2);
  }
  if (parsed.help) {
    process.stdout.write(`${usage()}\n`);
    return;
  }
  const { groups, options } = parsed;
  const modules = [];
  for (const name of groups) modules.push({ name, group: (await GROUPS[name]()).default });
  // A group that measures over PostgreSQL gets a throwaway cluster for the whole run unless one is given.
  const needsPostgres = ({ group }) => (typeof group.needsPostgres === 'function' ? group.needsPostgres(options) : group.needsPostgres === true);
  if (modules.some(needsPostgres)) withPostgres();
  const smoke = options.smoke === true;
  const results = [];
  const started = performance.now();
  process.stdout.write(`Before: ${machine()}\n`);
  for (const { name, group } of modules) {
    const at = performance.now();
    process.stderr.write(`[bench] ${name}: ${group.summary}\n`);
    const rows = await group.run({ smoke, runs: options.runs, options, log: (line) => process.stderr.write(`[bench] ${name}: ${line}\n`) });
    process.stderr.write(`[bench] ${name}: ${((performance.now() - at) / 1000).toFixed(0)} s\n`);
    results.push({ group: name, rows });
  }
  process.stdout.write(`\n${table(results)}\n\n`);
  process.stdout.write(`After: ${machine()}\n`);
  process.stdout.write(
    `${smoke ? 'Smoke run: one sample each at the smallest size, figures are rough. ' : ''}` +
      `Medians; spreads are min–max (samples). Took ${((performance.now() - started) / 1000).toFixed(0)} s. ` +
      'Figures depend on the machine and its load.\n',
  );
}

main().catch((error) => {
  process.stderr.write(`\nThe bench stopped: ${error instanceof BenchError ? error.message : error?.stack ?? error}\n`);
  process.exit(1);
});
