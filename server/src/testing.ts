import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from './app';
import { loadConfig, type Config } from './config';
import type { Mail, Mailer } from './mail';
import type { Notice, Pusher } from './push';

export type SentNotice = { tokens: string[]; notice: Notice };

export type TestApp = {
  app: FastifyInstance;
  mails: Mail[];
  notices: SentNotice[];
  config: Config;
};

/** An app on an in-memory database with cheap hashing, mails and push notices captured in memory. */
export async function buildTestApp(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestApp> {
  const config = loadConfig({
    TALVORO_DB: ':memory:',
    TALVORO_DATA_DIR: '/nonexistent-talvoro-data',
    TALVORO_SCRYPT_COST: '4',
    TALVORO_RATE_LIMIT_FACTOR: '1000',
    ...env,
  });
  const mails: Mail[] = [];
  const notices: SentNotice[] = [];
  const mailer: Mailer = {
    async send(mail) {
      mails.push(mail);
    },
  };
  const pusher: Pusher = {
    async notify(tokens, notice) {
      notices.push({ tokens, notice });
    },
  };
  const app = await buildApp(config, { mailer, pusher, logger: false, ...options });
  return { app, mails, notices, config };
}
