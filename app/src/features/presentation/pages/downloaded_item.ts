import type { DownloadTask } from '../../../core/downloader_item_manager';
import { OvraItem } from '../../data/models/ovra_item';

/** The item a task was started for; a task without one is named by its file. */
export function itemOfTask(task: DownloadTask): OvraItem {
  try {
    const map = JSON.parse(task.metaData ?? 'null') as Record<string, unknown> | null;
    if (map && typeof map === 'object') {
      const item = OvraItem.fromMap(map);
      if (typeof map['id'] === 'string') item.id = map['id'];
      item.content_path = task.url;
      return item;
    }
  } catch {
    // an unreadable record: the file name stands in
  }
  return new OvraItem({ name: task.filename ?? task.url, content_path: task.url });
}
