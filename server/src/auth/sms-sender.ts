import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';

/** Delivers one SMS code to a phone; throws when the message could not be handed over. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** 138****1234: enough for an operator to tell messages apart, not enough to reach anyone. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/** Development sender: every message is one JSON line in the outbox file; the log only says that one went out. */
export function outboxSender(file: string, log?: FastifyBaseLogger): SmsSender {
  return {
    async send(phone, code) {
      await fs.mkdir(path.dirname(path.resolve(file)), { recursive: true });
      await fs.appendFile(file, `${JSON.stringify({ phone, code, sent_at: new Date().toISOString() })}\n`, 'utf8');
      log?.info({ phone: maskPhone(phone) }, 'sms code sent to outbox');
    },
  };
}

/**
 * Gateway sender: posts {phone, code} as JSON to the gateway address with the key
 * as a bearer token; any answer but a 2xx counts as not delivered.
 */
export function httpSender(url: string, key: string, timeoutMs: number, log?: FastifyBaseLogger): SmsSender {
  return {
    async send(phone, code) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ phone, code }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) throw new Error(`sms gateway answered ${res.status}`);
      log?.info({ phone: maskPhone(phone) }, 'sms code handed to gateway');
    },
  };
}

export function createSmsSender(config: Config, log?: FastifyBaseLogger): SmsSender {
  if (config.SMS_SENDER === 'http') {
    if (!config.SMS_GATEWAY_URL) throw new Error('SMS_SENDER=http needs SMS_GATEWAY_URL');
    return httpSender(config.SMS_GATEWAY_URL, config.SMS_GATEWAY_KEY, config.EXTERNAL_AUTH_TIMEOUT_MS, log);
  }
  return outboxSender(config.SMS_OUTBOX, log);
}
