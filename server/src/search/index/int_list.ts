/** A growable list of 32-bit integers, far lighter than a JS array for millions of postings. */
export class IntList {
  data: Int32Array;
  length = 0;

  constructor(capacity = 4) {
    this.data = new Int32Array(capacity);
  }

  /** A list over existing values (not copied); the first push beyond them grows a copy. */
  static of(data: Int32Array): IntList {
    const list = new IntList(0);
    list.data = data;
    list.length = data.length;
    return list;
  }

  /** The used part, as a view: later pushes may change it or leave it behind. */
  used(): Int32Array {
    return this.data.subarray(0, this.length);
  }

  push(value: number): void {
    if (this.length === this.data.length) {
      const next = new Int32Array(Math.max(4, this.data.length * 2));
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = value;
  }
}

/** A growable array of numbers indexed by document ordinal. */
export class GrowableFloat64 {
  data: Float64Array;

  constructor(
    capacity = 1024,
    private readonly fill = Number.NaN,
  ) {
    this.data = new Float64Array(capacity).fill(fill);
  }

  /** Takes a snapshot's values as they are; the first write beyond them grows a copy. */
  assign(values: Float64Array): void {
    this.data = values;
  }

  set(index: number, value: number): void {
    this.ensure(index);
    this.data[index] = value;
  }

  get(index: number): number {
    return index < this.data.length ? (this.data[index] as number) : this.fill;
  }

  private ensure(index: number): void {
    if (index < this.data.length) return;
    let size = Math.max(16, this.data.length * 2);
    while (size <= index) size *= 2;
    const next = new Float64Array(size).fill(this.fill);
    next.set(this.data);
    this.data = next;
  }
}

export class GrowableInt32 {
  data: Int32Array;

  constructor(
    capacity = 1024,
    private readonly fill = -1,
  ) {
    this.data = new Int32Array(capacity).fill(fill);
  }

  /** Takes a snapshot's values as they are; the first write beyond them grows a copy. */
  assign(values: Int32Array): void {
    this.data = values;
  }

  set(index: number, value: number): void {
    if (index >= this.data.length) {
      let size = Math.max(16, this.data.length * 2);
      while (size <= index) size *= 2;
      const next = new Int32Array(size).fill(this.fill);
      next.set(this.data);
      this.data = next;
    }
    this.data[index] = value;
  }

  get(index: number): number {
    return index < this.data.length ? (this.data[index] as number) : this.fill;
  }
}
