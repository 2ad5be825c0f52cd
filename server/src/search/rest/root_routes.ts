import type { FastifyInstance, FastifyRequest } from 'fastify';
import { EsError } from '../shared/es_error.js';
import type { SearchEngine } from '../engine/search_engine.js';
import { pickParams, queryParams, sendJson } from './rest_helpers.js';

const HEALTH_PARAMS = [
  'level',
  'local',
  'wait_for_status',
  'wait_for_nodes',
  'wait_for_active_shards',
  'wait_for_no_relocating_shards',
  'wait_for_no_initializing_shards',
  'wait_for_events',
  'expand_wildcards',
];

/** The Elasticsearch release whose REST API this service answers; the official 8.x and 9.x clients accept it. */
const SERVICE_VERSION = '8.15.0';

/** What a client reads on connecting: the service's name and version, and the single node's health. */
export function rootRoutes(fastify: FastifyInstance, engine: SearchEngine): void {
  fastify.get('/', async (request, reply) => {
    pickParams(queryParams(request), [], '/');
    return sendJson(reply, 200, {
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
    });
  });

  // One node holding every shard: the cluster is green as soon as it answers, so no wait is needed.
  const health = async (request: FastifyRequest<{ Params: { index?: string } }>) => {
    pickParams(queryParams(request), HEALTH_PARAMS, '/_cluster/health');
    const wanted = request.params.index;
    const indices = wanted === undefined ? engine.indexNames() : [wanted];
    for (const name of indices) {
      if (!engine.indexExists(name))
        throw new EsError(404, 'index_not_found_exception', `no such index [${name}]`, { index: name });
    }
    return {
      cluster_name: 'biblikiv',
      status: 'green',
      timed_out: false,
      number_of_nodes: 1,
      number_of_data_nodes: 1,
      active_primary_shards: indices.length,
      active_shards: indices.length,
      relocating_shards: 0,
      initializing_shards: 0,
      unassigned_shards: 0,
      unassigned_primary_shards: 0,
      delayed_unassigned_shards: 0,
      number_of_pending_tasks: 0,
      number_of_in_flight_fetch: 0,
      task_max_waiting_in_queue_millis: 0,
      active_shards_percent_as_number: 100.0,
    };
  };
  fastify.get<{ Params: { index?: string } }>('/_cluster/health', async (request, reply) =>
    sendJson(reply, 200, await health(request)),
  );
  fastify.get<{ Params: { index?: string } }>('/_cluster/health/:index', async (request, reply) =>
    sendJson(reply, 200, await health(request)),
  );
}
