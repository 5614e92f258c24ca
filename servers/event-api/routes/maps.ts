import type { FastifyPluginAsync } from 'fastify';
import { escapeXml, staticMapPicture } from '../pictures';

/** The static-map placeholder and a small maps page, so that location messages work offline. */
export const mapRoutes: FastifyPluginAsync = async (app) => {
  app.get('/maps/staticmap', async (_request, reply) =>
    reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(staticMapPicture()),
  );
  app.get('/maps', async (_request, reply) => reply.redirect('/maps/'));
  // No schema: `q` is shown only when it is one text, and the page shows without a place otherwise.
  app.get<{ Querystring: { q?: unknown } }>('/maps/', async (request, reply) => {
    const q = request.query.q;
    const place = typeof q === 'string' ? escapeXml(q.slice(0, 200)) : '';
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'")
      .send(
        `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
          `<title>Mapa</title><style>body{font-family:sans-serif;margin:0;text-align:center}img{max-width:100%}</style></head>` +
          `<body><img src="/maps/staticmap" alt="Mapa de demonstração" width="640" height="400">` +
          `<p>${place ? `Local: ${place}` : 'Mapa de demonstração'}</p></body></html>`,
      );
  });
};
