/*
 * Converts catalogue documents into typed items and items back into JSON. fromMap checks each
 * known key and fails as a whole on a wrong type; toMap writes the same keys back except the press
 * flags, and toJson prints that map. The id and the download record live only on the object:
 * neither comes from the document nor goes into the JSON.
 */
import {
  asJsonMap,
  optAny,
  optBool,
  optString,
  optStringList,
  type JsonMap,
  type JsonValue,
} from '../../../core/json';
import { TaskInfo } from './task_info';

/** One content item of the catalogue. Members are named after their JSON keys ("-" written "_"). */
export class OvraItem {
  id?: string;
  name?: string;
  content_type?: string;
  media_type?: string;
  thematique?: string[];
  autor?: string;
  admin_view?: boolean;
  admin_download?: boolean;
  partner_view?: boolean;
  partner_download?: boolean;
  bailleur_view?: boolean;
  bailleur_download?: boolean;
  osc_view?: boolean;
  osc_download?: boolean;
  animateur_view?: boolean;
  animateur_download?: boolean;
  chercheur_view?: boolean;
  chercheur_download?: boolean;
  /**
   * Read from the document but not written by toMap, so an item rebuilt from its own JSON has it
   * undefined even if it was true before.
   */
  presse_download?: boolean;
  langage?: string;
  year?: string;
  serie?: string;
  season?: string;
  episode?: string;
  duration?: string;
  /**
   * Any JSON value is accepted here, as for thumbnail, so a reader has to check the shape before
   * using it.
   */
  link?: JsonValue;
  description?: string;
  thumbnail?: JsonValue;
  content_path?: string;
  task_info: TaskInfo = new TaskInfo();

  constructor(init: Partial<Omit<OvraItem, 'toMap' | 'toJson'>> = {}) {
    // Copies the members by reference, and also those present with the value undefined, which then
    // overwrite the field initialisers.
    Object.assign(this, init);
    // Needed because an init of { task_info: undefined } has just erased the initial record. With
    // this line task_info is set on every new item, and two items built without one never share a
    // record.
    if (!init.task_info) this.task_info = new TaskInfo();
  }

  /** Builds an item from a catalogue document (a hit's "_source"); `id` is set by the caller. */
  static fromMap(value: unknown): OvraItem {
    // A document that is not a JSON object fails here, before any member is read.
    const map = asJsonMap(value, '_source');
    const item = new OvraItem({
      name: optString(map, 'name'),
      content_type: optString(map, 'content_type'),
      media_type: optString(map, 'media_type'),
      thematique: optStringList(map, 'thematique'),
      autor: optString(map, 'autor'),
      admin_view: optBool(map, 'admin-view'),
      admin_download: optBool(map, 'admin-download'),
      partner_view: optBool(map, 'partner-view'),
      partner_download: optBool(map, 'partner-download'),
      bailleur_view: optBool(map, 'bailleur-view'),
      bailleur_download: optBool(map, 'bailleur-download'),
      osc_view: optBool(map, 'osc-view'),
      osc_download: optBool(map, 'osc-download'),
      animateur_view: optBool(map, 'animateur-view'),
      animateur_download: optBool(map, 'animateur-download'),
      chercheur_view: optBool(map, 'chercheur-view'),
      chercheur_download: optBool(map, 'chercheur-download'),
      presse_download: optBool(map, 'presse-download'),
      langage: optString(map, 'langage'),
      year: optString(map, 'year'),
      serie: optString(map, 'serie'),
      season: optString(map, 'season'),
      episode: optString(map, 'episode'),
      duration: optString(map, 'duration'),
      link: optAny(map, 'link'),
      description: optString(map, 'description'),
      thumbnail: optAny(map, 'thumbnail'),
      content_path: optString(map, 'content_path'),
    });
    // Visibility to the press role is the search server's business: checked, never kept.
    optBool(map, 'presse-view');
    // Reached only when all the checks passed, including the one on presse-view, so a caller never
    // receives a half-read item.
    return item;
  }

  /** The 27 catalogue keys in their fixed order, absent members as null. */
  toMap(): JsonMap {
    // Tests for undefined alone: a right of false stays false and an empty text stays empty, where
    // a truthiness test would turn both into null.
    const n = <T extends JsonValue>(v: T | undefined): T | null => (v === undefined ? null : v);
    // JSON.stringify leaves out undefined members, so null is what keeps every key in the output.
    // fromMap reads null as absent again, which closes the round trip.
    return {
      name: n(this.name),
      content_type: n(this.content_type),
      media_type: n(this.media_type),
      thematique: this.thematique ? [...this.thematique] : null,
      autor: n(this.autor),
      'admin-view': n(this.admin_view),
      'admin-download': n(this.admin_download),
      'partner-view': n(this.partner_view),
      'partner-download': n(this.partner_download),
      'bailleur-view': n(this.bailleur_view),
      'bailleur-download': n(this.bailleur_download),
      'osc-view': n(this.osc_view),
      'osc-download': n(this.osc_download),
      'animateur-view': n(this.animateur_view),
      'animateur-download': n(this.animateur_download),
      'chercheur-view': n(this.chercheur_view),
      'chercheur-download': n(this.chercheur_download),
      langage: n(this.langage),
      year: n(this.year),
      serie: n(this.serie),
      season: n(this.season),
      episode: n(this.episode),
      duration: n(this.duration),
      link: n(this.link),
      description: n(this.description),
      thumbnail: n(this.thumbnail),
      content_path: n(this.content_path),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
