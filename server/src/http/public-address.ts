import type { FastifyRequest } from 'fastify';

/** Host header values we are willing to echo into an address: name or address, optional port. */
const SANE_HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

/**
 * The app shows catalogue and slide pictures with the address exactly as sent,
 * so a stored relative reference ("upload/x.svg") becomes an absolute address:
 * on `publicUrl` when the operator set one, which no request can change;
 * otherwise on the host and scheme the request came by. Absolute,
 * protocol-relative and data: addresses stay as they are.
 */
export function absoluteAddress(publicUrl: string, request: FastifyRequest, ref: string): string {
  if (!ref || /^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith('//')) return ref;
  const rel = ref.replace(/^\/+/, '');
  if (publicUrl) return `${publicUrl}/${rel}`;
  const host = request.host;
  // The scheme may come from a trusted proxy's X-Forwarded-Proto: only the two we serve are echoed.
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  if (!host || !SANE_HOST.test(host)) return `/${rel}`;
  return `${scheme}://${host}/${rel}`;
}
