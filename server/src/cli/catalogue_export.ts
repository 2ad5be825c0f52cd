import type { SearchEngine } from '../search/engine/search_engine.js';
import { CATALOGUE_SETTINGS, ITEMS_INDEX, SECTIONS_INDEX } from '../seed/index_mappings.js';

/**
 * Documents per bulk request: 1,200 documents go out as 500, 500 and 200.
 */
const PAGE = 500;

export interface ExportTarget {
  url: string;
  user?: string;
  password?: string;
}

export interface ExportReport {
  index: string;
  created: boolean;
  documents: number;
}

/**
 * Loads the embedded catalogue into a real Elasticsearch or OpenSearch cluster over its plain REST API:
 * each index is created with the embedded mapping when the cluster lacks it, then every document is
 * indexed under its own identifier, so a second run leaves the cluster as the first did.
 */
export async function exportCatalogue(
  engine: SearchEngine,
  target: ExportTarget,
  progress: (line: string) => void,
): Promise<ExportReport[]> {
  const base = target.url.replace(/\/+$/, '');
  const headers: Record<string, string> = {};
  if (target.user !== undefined) {
    headers['Authorization'] =
      `Basic ${Buffer.from(`${target.user}:${target.password ?? ''}`).toString('base64')}`;
  }
  const call = async (method: string, path: string, body?: string, type = 'application/json') => {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: body === undefined ? headers : { ...headers, 'Content-Type': type },
      body,
    });
    const text = await response.text();
    return { status: response.status, text };
  };

  const reports: ExportReport[] = [];
  for (const index of [SECTIONS_INDEX, ITEMS_INDEX]) {
    if (!engine.indexExists(index)) throw new Error(`L'index « ${index} » n'existe pas dans la base locale.`);
    const exists = await call('HEAD', `/${index}`);
    let created = false;
    if (exists.status === 404) {
      const mapping = engine.getMapping(index) as Record<string, { mappings?: unknown }>;
      // The analysis the local index was made with; an index made before it was declared gets the
      // catalogue's, which the engine applied all along.
      const kept = engine.getIndex(index) as Record<
        string,
        { settings?: { index?: { analysis?: unknown } } }
      >;
      const analysis = kept[index]?.settings?.index?.analysis ?? CATALOGUE_SETTINGS().analysis;
      const body = JSON.stringify({
        settings: { number_of_shards: 1, number_of_replicas: 0, analysis },
        mappings: mapping[index]?.mappings ?? {},
      });
      const answer = await call('PUT', `/${index}`, body);
      if (answer.status >= 300)
        throw new Error(`Création de « ${index} » refusée (${answer.status}) : ${answer.text}`);
      created = true;
    } else if (exists.status >= 300) {
      throw new Error(`Le cluster répond ${exists.status} pour l'index « ${index} ».`);
    }

    const total = engine.documentCount(index);
    let sent = 0;
    for (const chunk of engine.scanDocuments(index, PAGE)) {
      const ndjson = chunk
        .map(
          (doc) =>
            `${JSON.stringify({ index: { _index: index, _id: doc._id } })}\n${JSON.stringify(doc._source)}\n`,
        )
        .join('');
      const answer = await call('POST', '/_bulk', ndjson, 'application/x-ndjson');
      if (answer.status >= 300)
        throw new Error(`Chargement de « ${index} » refusé (${answer.status}) : ${answer.text}`);
      const result = JSON.parse(answer.text) as {
        errors?: boolean;
        items?: Record<string, { error?: unknown }>[];
      };
      if (result.errors) {
        const first = result.items?.map((item) => Object.values(item)[0]?.error).find(Boolean);
        throw new Error(`Des documents de « ${index} » ont été refusés : ${JSON.stringify(first)}`);
      }
      sent += chunk.length;
      progress(`${index} : ${sent} / ${total} documents`);
    }
    await call('POST', `/${index}/_refresh`);
    reports.push({ index, created, documents: sent });
  }
  return reports;
}
