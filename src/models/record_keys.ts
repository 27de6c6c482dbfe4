// A record's key names it in paths for the run. Its registry hands the keys out in the order the
// records join it, so a reload, which loads the same stored list, gives the same keys in the same
// order. They go on counting within a run: a key once given never names another record.

/** The keys of one registry: "1", "2", ... */
export class RecordKeys {
  #last = 0;

  next(): string {
    this.#last += 1;
    return String(this.#last);
  }
}

/** A record that its registry gives a key when it joins. */
export class KeyedRecord {
  #key: string | null = null;

  /** Tells this record apart for the run (routes); never stored. */
  get key(): string {
    if (this.#key === null) throw new Error('a record has no key before it joins its registry');
    return this.#key;
  }

  /** Gives the record its key from `keys` when it has none yet; a record keeps its first key. */
  takeKey(keys: RecordKeys): this {
    this.#key ??= keys.next();
    return this;
  }
}
