import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyInstance, FastifyRequest } from 'fastify';
import fastifyUnderPressure from '@fastify/under-pressure';
import type { Config } from '../config.js';

/**
 * Time-outs that keep slow clients from holding connections: a request whose head
 * has not arrived within HEADERS_TIMEOUT_MS (one that trickles in a byte at a time,
 * or a connection that sends nothing) is answered 408 and closed; so is one whose
 * whole request takes longer than REQUEST_TIMEOUT_MS, or a connection silent that
 * long. Node looks for expired heads only every `connectionsCheckingInterval`, so
 * that runs at least once a second.
 */
export function timeoutOptions(config: Config): FastifyHttpOptions<Server> {
  const headersTimeout = Math.min(config.HEADERS_TIMEOUT_MS, config.REQUEST_TIMEOUT_MS);
  return {
    http: { headersTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) },
    requestTimeout: config.REQUEST_TIMEOUT_MS,
    connectionTimeout: config.REQUEST_TIMEOUT_MS,
    keepAliveTimeout: config.KEEP_ALIVE_TIMEOUT_MS,
  };
}

/** Route config of the paths served even when the process is overloaded. */
export const SERVED_UNDER_PRESSURE = { servedUnderPressure: true } as const;

/**
 * Caps the connections of this process and measures whether it is overloaded (event-loop
 * delay or heap beyond the settings). The returned check, run first thing for every
 * request, gives the refusal while the process is overloaded: 503 with the envelope
 * (through the app's error handler, with a retry-after), so the requests it does take are
 * still served in time. The health check and the recording of answers stay up: losing an
 * answer costs a user more than waiting for a page.
 *
 * The plugin's own per-request hook reads the route's options, which builds a fresh object
 * for every request; so the plugin sits in a scope of its own that holds no route (its hook
 * never runs) and the route's options are read only while the process is overloaded.
 */
export async function guardAgainstOverload(
  app: FastifyInstance,
  config: Config,
): Promise<(request: FastifyRequest) => Error | undefined> {
  app.server.maxConnections = config.MAX_CONNECTIONS;
  let underPressure = (): boolean => false;
  await app.register(async (scope) => {
    await scope.register(fastifyUnderPressure, {
      maxEventLoopDelay: config.OVERLOAD_EVENT_LOOP_DELAY_MS,
      maxHeapUsedBytes: config.OVERLOAD_HEAP_MB * 1024 * 1024,
    });
    underPressure = () => scope.isUnderPressure();
  });
  return (request) => {
    if (!underPressure()) return undefined;
    if ((request.routeOptions.config as { servedUnderPressure?: boolean }).servedUnderPressure) return undefined;
    return Object.assign(new Error('overloaded'), { statusCode: 503 });
  };
}
