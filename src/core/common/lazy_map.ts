/**
 * A read-only map built on first use and shared afterwards: a table that start-up imports but
 * the first page does not show costs nothing until something reads it.
 */
export class LazyMap<K, V> implements ReadonlyMap<K, V> {
  private _built: ReadonlyMap<K, V> | null = null;

  constructor(private readonly _build: () => ReadonlyMap<K, V>) {}

  private get _map(): ReadonlyMap<K, V> {
    this._built ??= this._build();
    return this._built;
  }

  get size(): number {
    return this._map.size;
  }
  get(key: K): V | undefined {
    return this._map.get(key);
  }
  has(key: K): boolean {
    return this._map.has(key);
  }
  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void): void {
    for (const [key, value] of this._map) callback(value, key, this);
  }
  entries(): MapIterator<[K, V]> {
    return this._map.entries();
  }
  keys(): MapIterator<K> {
    return this._map.keys();
  }
  values(): MapIterator<V> {
    return this._map.values();
  }
  [Symbol.iterator](): MapIterator<[K, V]> {
    return this._map.entries();
  }
}
