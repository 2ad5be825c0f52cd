import type { DownloadTask } from '../../../core/downloader_item_manager';
import { OvraItem } from '../models/ovra_item';
import { DownloadStatus } from '../models/task_info';

/** The items whose file is on the device, with every field they had when downloaded. */
export abstract class DownloadedItemsDataSource {
  abstract items(): Promise<OvraItem[]>;
}

/** Read from the downloader's task table, where each download keeps its item. */
export class DownloadedItemsDataSourceImpl extends DownloadedItemsDataSource {
  constructor(private readonly downloads: { allTasks(): Promise<DownloadTask[]> }) {
    super();
  }

  async items(): Promise<OvraItem[]> {
    const seen = new Set<string>();
    const items: OvraItem[] = [];
    for (const task of await this.downloads.allTasks()) {
      if (task.status !== DownloadStatus.complete.code) continue;
      const item = readItem(task);
      const key = item?.id ?? task.url;
      if (!item || seen.has(key)) continue;
      seen.add(key);
      items.push(item);
    }
    return items;
  }
}

function readItem(task: DownloadTask): OvraItem | undefined {
  try {
    const map = JSON.parse(task.metaData ?? 'null') as unknown;
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return undefined;
    const item = OvraItem.fromMap(map);
    const id = (map as Record<string, unknown>)['id'];
    if (typeof id === 'string') item.id = id;
    item.content_path = task.url;
    return item;
  } catch {
    return undefined;
  }
}
