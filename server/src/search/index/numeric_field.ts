/*
 * Keeps a field's numbers by document ordinal: a lone value sits in a flat array, several values
 * in a map entry. Reads and removals try the array first, with NaN there meaning "look in the
 * map". State can be exported and later loaded into a new field.
 */
import type { FieldDef } from './index_mapping.js';
import { GrowableFloat64 } from './int_list.js';
import type { LeafValue } from './term_field.js';

export interface NumericFieldState {
  kind: 'numeric';
  path: string;
  single: Float64Array;
  multi: Map<number, Float64Array>;
  docCount: number;
}

/** Values of a numeric or date field, by document. */
export class NumericField {
  readonly single = new GrowableFloat64();
  readonly multi = new Map<number, Float64Array>();
  docCount = 0;

  constructor(readonly def: FieldDef) {}

  exportState(size: number): NumericFieldState {
    return {
      kind: 'numeric',
      path: this.def.path,
      single: this.single.data.subarray(0, size),
      multi: this.multi,
      docCount: this.docCount,
    };
  }

  static restore(def: FieldDef, state: NumericFieldState): NumericField {
    const field = new NumericField(def);
    field.single.assign(state.single);
    for (const [ord, values] of state.multi) field.multi.set(ord, values);
    field.docCount = state.docCount;
    return field;
  }

  values(ord: number): number[] {
    const v = this.single.get(ord);
    if (!Number.isNaN(v)) return [v];
    const many = this.multi.get(ord);
    return many ? [...many] : [];
  }

  add(ord: number, values: LeafValue[]): void {
    // NaN marks an empty slot, so it must not come in as a value.
    const numbers = values.map(Number);
    if (numbers.length === 0) return;
    if (numbers.length === 1) this.single.set(ord, numbers[0]!);
    else this.multi.set(ord, Float64Array.from(numbers));
    this.docCount++;
  }

  remove(ord: number): void {
    // An ordinal without values returns early, leaving `docCount` untouched on a second removal.
    if (!Number.isNaN(this.single.get(ord))) this.single.set(ord, Number.NaN);
    else if (!this.multi.delete(ord)) return;
    this.docCount--;
  }
}
