import { ConfigError, type Config } from './config.js';
import { isLoopback } from './auth/dev-provider.js';

/**
 * Settings that are each valid but together would serve strangers something
 * built for a development machine. The server refuses to start on them with one
 * line naming the setting (a ConfigError, as for a bad setting).
 */
export function assertSafeToServe(config: Config): void {
  const problem = unsafeCombination(config);
  if (problem) throw new ConfigError(problem);
}

function unsafeCombination(config: Config): string | null {
  if (config.DEV_AUTH_PROVIDER === true && config.NODE_ENV === 'production') {
    return 'DEV_AUTH_PROVIDER=true is refused in production: the development sign-in provider signs anyone in as anyone';
  }
  if (config.DEV_AUTH_PROVIDER === true && !isLoopback(config.HOST)) {
    return `DEV_AUTH_PROVIDER=true needs a loopback HOST (HOST=${config.HOST}): the development sign-in provider signs anyone in as anyone; unset it or listen on 127.0.0.1`;
  }
  if (config.SMS_SENDER === 'outbox' && config.NODE_ENV === 'production' && !config.SMS_OUTBOX_IN_PRODUCTION) {
    return 'SMS_SENDER=outbox in production writes codes to a file, so no user receives one: set SMS_SENDER=http with SMS_GATEWAY_URL, or SMS_OUTBOX_IN_PRODUCTION=true to allow it';
  }
  return null;
}
