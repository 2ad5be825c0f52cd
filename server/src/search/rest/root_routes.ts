import type { FastifyInstance } from 'fastify';
import { sendJson } from './rest_helpers.js';

/** The Elasticsearch release whose REST API this service answers; the official 8.x and 9.x clients accept it. */
const SERVICE_VERSION = '8.15.0';

/** What a client reads on connecting: the service's name and version. */
export function rootRoutes(fastify: FastifyInstance): void {
  fastify.get('/', async (_request, reply) =>
    sendJson(reply, 200, {
      name: 'biblikiv',
      cluster_name: 'biblikiv',
      cluster_uuid: 'biblikiv-embedded',
      version: {
        number: SERVICE_VERSION,
        build_flavor: 'default',
        build_snapshot: false,
        lucene_version: '9.11.1',
        minimum_wire_compatibility_version: '7.17.0',
        minimum_index_compatibility_version: '7.0.0',
      },
      tagline: 'You Know, for Search',
    }),
  );
}
