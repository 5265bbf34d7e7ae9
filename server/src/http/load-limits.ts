import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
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
 * Caps the connections of this process and answers 503 with the envelope while it
 * is overloaded (event-loop delay or heap beyond the settings), so the requests it
 * does take are still served in time. The health check and the recording of
 * answers stay up: losing an answer costs a user more than waiting for a page.
 */
export async function guardAgainstOverload(app: FastifyInstance, config: Config): Promise<void> {
  app.server.maxConnections = config.MAX_CONNECTIONS;
  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay: config.OVERLOAD_EVENT_LOOP_DELAY_MS,
    maxHeapUsedBytes: config.OVERLOAD_HEAP_MB * 1024 * 1024,
    // A refusal goes through the app's error handler, which answers it with the envelope.
    pressureHandler: (request, reply) => {
      if ((request.routeOptions.config as { servedUnderPressure?: boolean }).servedUnderPressure) return;
      reply.header('retry-after', '10');
      return Promise.reject(Object.assign(new Error('overloaded'), { statusCode: 503 }));
    },
  });
}
