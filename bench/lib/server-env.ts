import { loadConfig, type Config } from '../../server/src/config.js';
import path from 'node:path';

/**
 * The settings of a server process under measurement: the given database and port on
 * loopback, files of its own in `dir` (codes go to an outbox there, also in production), no
 * demo content, no log lines and no app to serve.
 */
export function measuredServerEnv(
  databaseUrl: string,
  port: number,
  dir: string,
  nodeEnv: 'production' | 'development',
): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    SEED_DEMO: 'false',
    CLIENT_DIR: '',
    UPLOAD_DIR: path.join(dir, 'upload'),
    SMS_OUTBOX: path.join(dir, 'sms.jsonl'),
    // A measured production start sends no code to a phone.
    SMS_OUTBOX_IN_PRODUCTION: 'true',
    NODE_ENV: nodeEnv,
  };
}

/**
 * The settings of a server built inside the measuring process over the given database: no
 * log lines, no app to serve, files of its own in `dir`.
 */
export function inProcessConfig(databaseUrl: string, dir: string, extra: Record<string, string> = {}): Config {
  return loadConfig({
    NODE_ENV: 'test',
    LOG_LEVEL: 'silent',
    DATABASE_URL: databaseUrl,
    CLIENT_DIR: '',
    UPLOAD_DIR: path.join(dir, 'upload'),
    SMS_OUTBOX: path.join(dir, 'sms'),
    ...extra,
  });
}
