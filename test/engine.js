// Which database engine a jest project's tests run on: each test's name starts with it, and the test's process
// knows it. On SQLite the PostgreSQL address is hidden, so nothing in a test reaches for it by mistake.
const ENGINES = ['sqlite', 'postgres'];

function engineOf(config) {
  const engine = config.projectConfig.testEnvironmentOptions?.engine ?? 'sqlite';
  if (!ENGINES.includes(engine)) throw new Error(`unknown test engine: ${engine}`);
  return engine;
}

function prepare(environment, config) {
  const engine = engineOf(config);
  const env = environment.global.process.env;
  env.TALVORO_TEST_ENGINE = engine;
  if (engine === 'sqlite') delete env.TALVORO_TEST_DATABASE_URL;
  return engine;
}

/** Puts the engine before the name of each top-level block and test, once they are all declared. */
function nameByEngine(engine, event, state) {
  if (event.name !== 'run_start') return;
  for (const child of state.rootDescribeBlock.children) child.name = `[${engine}] ${child.name}`;
}

module.exports = { prepare, nameByEngine };
