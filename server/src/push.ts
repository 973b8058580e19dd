import type { ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket } from 'expo-server-sdk';
import type { FastifyBaseLogger } from 'fastify';
import type { Metrics } from './metrics';

export const PUSH_CHANNEL = 'talvoro-alerts';

export type Notice = { title: string; body: string; data: Record<string, string> };

export interface Pusher {
  /** Never rejects: a notice that cannot be delivered must not fail the request that caused it. */
  notify(tokens: string[], notice: Notice): Promise<void>;
}

type Options = {
  accessToken: string | null;
  log: FastifyBaseLogger;
  dropToken: (token: string) => Promise<void>;
  metrics?: Pick<Metrics, 'noticeSent' | 'noticeFailed' | 'receiptsAwaited' | 'receiptsRead'>;
  retries?: number;
  retryDelayMs?: number;
  receiptDelayMs?: number;
  client?: PushClient;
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

export function expoPusher(options: Options): Pusher {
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

  async function checkReceipts(kind: string, receipts: Map<string, string>): Promise<void> {
    metrics?.receiptsAwaited(receipts.size);
    await wait(receiptDelayMs);
    try {
      const answer = await (await getClient()).getPushNotificationReceiptsAsync([...receipts.keys()]);
      for (const [id, receipt] of Object.entries(answer)) {
        if (receipt.status !== 'error') continue;
        const isDead = receipt.details?.error === 'DeviceNotRegistered';
        metrics?.noticeFailed(kind, isDead ? 'dead-token' : 'push-service');
        const token = receipts.get(id);
        if (isDead && token) await dropToken(token);
      }
    } catch (error) {
      log.warn({ err: error }, 'push receipts could not be read');
    } finally {
      metrics?.receiptsRead(receipts.size);
    }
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
      if (receipts.size > 0) void checkReceipts(kind, receipts);
    },
  };
}
