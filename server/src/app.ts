import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerSettings } from './settings.js';

export interface AppOptions {
  settings: ServerSettings;
  logger?: boolean;
}

/** Builds the whole backend as one fastify app; tests build it too and call it through `inject`. */
export async function buildApp({ settings, logger = false }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger, trustProxy: false });

  if (existsSync(settings.clientDir)) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      index: ['index.html'],
      list: false,
      dotfiles: 'deny',
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send("Le client n'est pas construit : lancez « npm run build » ou « npm start »."),
    );
  }

  return app;
}
