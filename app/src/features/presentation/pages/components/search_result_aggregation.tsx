import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useId, useImperativeHandle, useReducer, useState, type Ref } from 'react';
import { Utils } from '../../../../core/utils';
import type { FacetAggregation, FacetBucket } from '../../../data/models/facet_aggregation';
import { OvraDescription } from './ovra_description';
import './search_result_aggregation.css';

export type FacetSelection = Map<string, string>;

/** What an owner can ask of a panel it holds a key to. */
export interface SearchResultAggregationState {
  /** Shows new counts in place of those the panel was built with. */
  onRefresh(aggregations: Map<string, FacetAggregation> | undefined): void;
}

export interface SearchResultAggregationProps {
  aggregations: Map<string, FacetAggregation> | undefined;
  /** Owned by the screen; the panel edits it in place. */
  selectedFilters: FacetSelection;
  callback: (filters: FacetSelection) => void;
  panelRef?: Ref<SearchResultAggregationState>;
  /** Fills its place without a background of its own (inside the filter sheet). */
  fill?: boolean;
}

/** One facet the accordion offers. */
export interface SectionAggreation {
  name: string;
  aggregation: FacetAggregation;
  callbackFromSectionAggregation: (choice: FacetSelection) => void;
}

/** "Media", "Année": the facet's display name as a word, for what screen readers say. */
export function facetWord(facet: string): string {
  const label = (Utils.displayRightName(facet) ?? facet).toLocaleLowerCase('fr-FR');
  return label.charAt(0).toLocaleUpperCase('fr-FR') + label.slice(1);
}

/** The value a bucket holds for its facet, as text. */
export function bucketValue(facet: string, bucket: FacetBucket): string {
  const key = bucket.key;
  const value =
    key !== null && typeof key === 'object' && !Array.isArray(key)
      ? (key as Record<string, unknown>)[facet]
      : key;
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The facet panel: chips of the chosen values, then an accordion of the facets still offered, each
 * listing its values with their counts. Choosing a value or removing a chip hands the whole selection
 * to the owner's callback.
 */
export function SearchResultAggregation({
  aggregations,
  selectedFilters,
  callback,
  panelRef,
  fill = false,
}: SearchResultAggregationProps) {
  // Counts follow the owner's rebuilds, or a refresh asked through the panel's key.
  const [given, setGiven] = useState(aggregations);
  const [shown, setShown] = useState(aggregations);
  if (given !== aggregations) {
    setGiven(aggregations);
    setShown(aggregations);
  }
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [openFacet, setOpenFacet] = useState<string | undefined>();
  const baseId = useId();

  useImperativeHandle(panelRef, () => ({ onRefresh: (next) => setShown(next) }), []);

  const callbackFromSectionAggregation = (choice: FacetSelection) => {
    for (const [facet, value] of choice) selectedFilters.set(facet, value);
    rebuild();
    callback(selectedFilters);
  };

  const removeFilter = (facet: string) => {
    selectedFilters.delete(facet);
    rebuild();
    callbackFromSectionAggregation(selectedFilters);
  };

  if (!shown || shown.size === 0) return null;

  const displayAllAggregation = (): SectionAggreation[] =>
    [...shown]
      .filter(([name]) => !selectedFilters.has(name))
      .map(([name, aggregation]) => ({ name, aggregation, callbackFromSectionAggregation }));

  const buildUIFilters = (filters: FacetSelection) => (
    <ul className="ovra-facets__chips" aria-label="Filtres choisis">
      {[...filters].map(([facet, value]) => (
        <li key={facet} className="ovra-facets__chip">
          <span className="ovra-facets__chip-text">
            {Utils.displayRightName(facet) ?? facet} : {value}
          </span>
          <button
            type="button"
            className="ovra-facets__chip-close"
            aria-label={`Retirer le filtre ${facetWord(facet)} : ${value}`}
            onClick={() => removeFilter(facet)}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );

  const entries = displayAllAggregation();
  return (
    <nav className={fill ? 'ovra-facets ovra-facets--fill' : 'ovra-facets'} aria-label="Affiner la recherche">
      {selectedFilters.size > 0 && (
        <>
          {buildUIFilters(selectedFilters)}
          <hr className="ovra-facets__divider" />
        </>
      )}
      <div className="ovra-facets__accordion">
        {entries.map((entry) => {
          const open = openFacet === entry.name;
          const bodyId = `${baseId}-${entry.name}`;
          const word = facetWord(entry.name);
          return (
            <section key={entry.name} className="ovra-facets__panel" data-open={open}>
              <h3 className="ovra-facets__header">
                <button
                  type="button"
                  aria-expanded={open}
                  aria-controls={bodyId}
                  aria-label={`Filtrer par ${word}`}
                  onClick={() => setOpenFacet(open ? undefined : entry.name)}
                >
                  {Utils.displayRightName(entry.name) ?? entry.name}
                </button>
              </h3>
              <div className="ovra-facets__body" id={bodyId} inert={!open} aria-hidden={!open}>
                <ul className="ovra-facets__values">
                  {(entry.aggregation.buckets ?? []).map((bucket, i) => {
                    const value = bucketValue(entry.name, bucket);
                    return (
                      <li key={`${value}#${i}`}>
                        <button
                          type="button"
                          className="ovra-facets__value"
                          aria-label={`${word} : ${value} (${bucket.doc_count})`}
                          onClick={() => entry.callbackFromSectionAggregation(new Map([[entry.name, value]]))}
                        >
                          <OvraDescription text={`${value} (${bucket.doc_count})`} textAlign="start" />
                        </button>
                      </li>
                    );
                  })}
                </ul>
              </div>
            </section>
          );
        })}
      </div>
    </nav>
  );
}
