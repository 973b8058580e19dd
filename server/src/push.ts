import fs from 'node:fs';
import path from 'node:path';
import type { ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket } from 'expo-server-sdk';
import type { FastifyBaseLogger } from 'fastify';
import type { PendingReceipt } from './data/receipts';
import type { Metrics } from './metrics';

export const PUSH_CHANNEL = 'talvoro-alerts';

export type Notice = { title: string; body: string; data: Record<string, string> };

/** An account a notice is meant for, whether or not it has a phone to receive it. */
export type Recipient = { id: string; name: string };

export interface Pusher {
  /** Never rejects: a notice that cannot be delivered must not fail the request that caused it. */
  notify(tokens: string[], notice: Notice, recipients?: Recipient[]): Promise<void>;
}

/** Where the receipts still to read are kept (the database, so that any instance reads them, even after a restart). */
export type ReceiptBook = {
  save(kind: string, receipts: [ticketId: string, token: string][], dueAt: string): Promise<void>;
  claimDue(now: string, retryAt: string, limit: number): Promise<PendingReceipt[]>;
  forget(ticketIds: string[]): Promise<void>;
};

type Options = {
  accessToken: string | null;
  log: FastifyBaseLogger;
  dropToken: (token: string) => Promise<void>;
  /** Without one, receipts are not read (a test of sending only). */
  receipts?: ReceiptBook;
  metrics?: Pick<Metrics, 'noticeSent' | 'noticeFailed'>;
  retries?: number;
  retryDelayMs?: number;
  /** How long after the send a receipt is read: the push service has it within 15 minutes. */
  receiptDelayMs?: number;
  client?: PushClient;
};

/** The receipts' job reads what is due every minute; a reading that fails is tried again this much later. */
export const RECEIPT_CHECK_MS = 60 * 1000;
const RECEIPT_RETRY_MS = 5 * 60 * 1000;
/** Reads of one receipt at most: the push service keeps them a day, and one it never has is no news. */
export const RECEIPT_TRIES = 3;
/** Receipts asked for at once (the push service takes up to 1,000). */
const RECEIPTS_PER_READ = 300;

export type ExpoPusher = Pusher & {
  /** Reads the receipts due by `now` (the database's time); a job runs it. Returns how many it took. */
  readReceipts(now: string): Promise<number>;
};

/** The part of Expo's push client in use, so tests can stand in for the push service. */
export type PushClient = {
  sendPushNotificationsAsync(messages: ExpoPushMessage[]): Promise<ExpoPushTicket[]>;
  getPushNotificationReceiptsAsync(ids: string[]): Promise<Record<string, ExpoPushReceipt>>;
};

const CHUNK = 100;

export function isExpoPushToken(token: string): boolean {
  return /^Expo(nent)?PushToken\[[^\]]+\]$/.test(token);
}

// Loaded on first use: the SDK is an ES module that only the running server needs.
async function expoClient(accessToken: string | null): Promise<PushClient> {
  const { Expo } = await import('expo-server-sdk');
  return new Expo(accessToken ? { accessToken } : {});
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** What a notice is about, for logs and metrics: its title and body may name the person. */
export function noticeKind(notice: Notice): string {
  return notice.data.type ?? 'other';
}

export function logPusher(log: FastifyBaseLogger): Pusher {
  return {
    async notify(tokens, notice) {
      log.info({ kind: noticeKind(notice), recipients: tokens.length }, 'push notice not sent (push is off)');
    },
  };
}

/**
 * Development without push: each notice is one JSON line in `file`, with the accounts it was meant for, so a
 * developer sees who an alarm reached. Tokens are not written, only how many phones there were.
 */
export function outboxPusher(file: string, log: FastifyBaseLogger): Pusher {
  return {
    async notify(tokens, notice, recipients = []) {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const line = { at: new Date().toISOString(), recipients, phones: new Set(tokens).size, title: notice.title, body: notice.body, data: notice.data };
      fs.appendFileSync(file, `${JSON.stringify(line)}\n`, { encoding: 'utf8', mode: 0o600 });
      log.info({ file, recipients: recipients.length }, 'push notice written to the development notice outbox');
    },
  };
}

export function expoPusher(options: Options): ExpoPusher {
  const { log, dropToken, metrics } = options;
  const retries = options.retries ?? 3;
  const retryDelayMs = options.retryDelayMs ?? 1000;
  const receiptDelayMs = options.receiptDelayMs ?? 15 * 60 * 1000;
  let client: Promise<PushClient> | null = options.client ? Promise.resolve(options.client) : null;
  const getClient = () => (client ??= expoClient(options.accessToken));

  async function sendChunk(chunk: ExpoPushMessage[]): Promise<ExpoPushTicket[]> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await (await getClient()).sendPushNotificationsAsync(chunk);
      } catch (error) {
        if (attempt >= retries) throw error;
        await wait(retryDelayMs * 2 ** attempt);
      }
    }
  }

  async function keepReceipts(kind: string, receipts: Map<string, string>): Promise<void> {
    if (!options.receipts) return;
    try {
      await options.receipts.save(kind, [...receipts], new Date(Date.now() + receiptDelayMs).toISOString());
    } catch (error) {
      log.warn({ err: error }, 'push receipts could not be kept for reading');
    }
  }

  async function readReceipts(now: string): Promise<number> {
    const book = options.receipts;
    if (!book) return 0;
    const claimed = await book.claimDue(now, new Date(Date.parse(now) + RECEIPT_RETRY_MS).toISOString(), RECEIPTS_PER_READ);
    if (claimed.length === 0) return 0;
    let answer: Record<string, ExpoPushReceipt> = {};
    try {
      answer = await (await getClient()).getPushNotificationReceiptsAsync(claimed.map((receipt) => receipt.ticket_id));
    } catch (error) {
      log.warn({ err: error }, 'push receipts could not be read');
    }
    const done: string[] = [];
    for (const receipt of claimed) {
      const read = answer[receipt.ticket_id];
      // Not there (yet, or the read failed): it comes back at its retry, up to the last try.
      if (!read) {
        if (receipt.tries >= RECEIPT_TRIES) done.push(receipt.ticket_id);
        continue;
      }
      done.push(receipt.ticket_id);
      if (read.status !== 'error') continue;
      const isDead = read.details?.error === 'DeviceNotRegistered';
      metrics?.noticeFailed(receipt.kind, isDead ? 'dead-token' : 'push-service');
      if (isDead) await dropToken(receipt.token);
    }
    await book.forget(done);
    return claimed.length;
  }

  return {
    async notify(tokens, notice) {
      const valid = [...new Set(tokens)].filter(isExpoPushToken);
      if (valid.length === 0) return;
      const messages: ExpoPushMessage[] = valid.map((to) => ({
        to,
        title: notice.title,
        body: notice.body,
        data: notice.data,
        sound: 'default',
        priority: 'high',
        channelId: PUSH_CHANNEL,
      }));
      const kind = noticeKind(notice);
      const receipts = new Map<string, string>();
      let failed = 0;
      for (let start = 0; start < messages.length; start += CHUNK) {
        const chunk = messages.slice(start, start + CHUNK);
        try {
          const tickets = await sendChunk(chunk);
          for (const [index, ticket] of tickets.entries()) {
            const token = chunk[index].to as string;
            if (ticket.status === 'ok') {
              receipts.set(ticket.id, token);
              metrics?.noticeSent(kind);
            } else if (ticket.details?.error === 'DeviceNotRegistered') {
              metrics?.noticeFailed(kind, 'dead-token');
              await dropToken(token);
            } else {
              failed += 1;
              metrics?.noticeFailed(kind, 'push-service');
            }
          }
        } catch (error) {
          failed += chunk.length;
          metrics?.noticeFailed(kind, 'push-service', chunk.length);
          log.warn({ err: error }, 'push notices could not be sent');
        }
      }
      log.info({ kind, recipients: valid.length, failed }, 'push notices sent');
      if (receipts.size > 0) await keepReceipts(kind, receipts);
    },
    readReceipts,
  };
}
