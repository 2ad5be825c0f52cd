/*
 * Turns a section document of the catalogue into a typed record and back. fromMap checks the types
 * and renames the hyphenated keys; toMap restores those six keys in a fixed order, and toJson
 * prints that map.
 */
import { asJsonMap, optInt, optString, optStringList, type JsonMap } from '../../../core/json';

/** One section of the catalogue: a node of the section tree. */
export class ElasticSectionResponse {
  /**
   * Neither fromMap nor toMap touches it: a caller has to set it, and a round trip loses it.
   */
  id?: string;
  title?: string;
  position_home?: number;
  description?: string;
  thumbnail?: string;
  parent?: string[];
  sub_sections?: string[];

  constructor(init: Partial<Omit<ElasticSectionResponse, 'toMap' | 'toJson'>> = {}) {
    Object.assign(this, init);
  }

  static fromMap(value: unknown): ElasticSectionResponse {
    const map = asJsonMap(value, '_source');
    return new ElasticSectionResponse({
      title: optString(map, 'title'),
      position_home: optInt(map, 'position-home'),
      description: optString(map, 'description'),
      thumbnail: optString(map, 'thumbnail'),
      parent: optStringList(map, 'parent'),
      sub_sections: optStringList(map, 'sub-sections'),
    });
  }

  toMap(): JsonMap {
    // A position of 0 stays 0, since ?? replaces only null and undefined. The lists are copied, so
    // changing the map leaves the section alone.
    return {
      title: this.title ?? null,
      description: this.description ?? null,
      thumbnail: this.thumbnail ?? null,
      'position-home': this.position_home ?? null,
      parent: this.parent ? [...this.parent] : null,
      'sub-sections': this.sub_sections ? [...this.sub_sections] : null,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
