import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app.js';
import { isPictureName } from '../pictures/index.js';

/** A picture's name never gets new content, so a reply may be kept for a year. */
const CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** A picture opened on its own (an SVG document) runs nothing and loads nothing. */
const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; sandbox";

/** Every picture of the store at the address replies give it: /upload/<name>. */
export default async function pictureRoutes(app: FastifyInstance, { pictures }: Required<AppDeps>): Promise<void> {
  app.get('/upload/*', async (request, reply) => {
    const name = (request.params as { '*': string })['*'];
    const notFound = () => reply.code(404).send({ code: 0, msg: '没有这个地址', data: '' });
    if (!isPictureName(name)) return notFound();
    const picture = await pictures.get(name);
    if (!picture) return notFound();
    reply.header('etag', picture.etag).header('cache-control', CACHE_CONTROL).header('content-security-policy', PICTURE_POLICY);
    const seen = request.headers['if-none-match'];
    if (seen && seen.split(',').some((tag) => tag.trim().replace(/^W\//, '') === picture.etag)) return reply.code(304).send();
    return reply.type(picture.type).send(picture.bytes);
  });
}
