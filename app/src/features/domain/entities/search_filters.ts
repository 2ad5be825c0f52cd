/** Facet name -> chosen value; the map's order is the order of the filters sent. */
export type SearchFilters = ReadonlyMap<string, string>;
