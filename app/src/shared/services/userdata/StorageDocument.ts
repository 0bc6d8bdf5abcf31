import { isRecord } from './SafeJson.js';

/** One named value of the storage file. */
export interface StorageEntry {
  data_name: string;
  data: unknown;
}

/** The storage file's document: entries in the order their names were first stored. */
export interface StorageDocument {
  data: StorageEntry[];
}

export function emptyStore(): StorageDocument {
  return { data: [] };
}

/** The parsed file as a store: only a record whose "data" is a list counts, and only its "data". */
export function asStore(parsed: unknown): StorageDocument | undefined {
  if (!isRecord(parsed) || !Array.isArray(parsed.data)) return undefined;
  return { data: parsed.data as StorageEntry[] };
}

function entryNamed(store: StorageDocument, name: string): StorageEntry | undefined {
  return store.data.find((entry) => isRecord(entry) && entry.data_name === name);
}

/** The first entry of that name takes the value in its place; a new name is appended. */
export function setStoreValue(store: StorageDocument, name: string, value: unknown): void {
  const entry = entryNamed(store, name);
  if (entry) entry.data = value;
  else store.data.push({ data_name: name, data: value });
}

/** A record holding the first entry's value, or undefined when no entry has exactly that name. */
export function getStoreValue(store: StorageDocument, name: string): { data: unknown } | undefined {
  const entry = entryNamed(store, name);
  return entry ? { data: entry.data } : undefined;
}

/** A product prefix: lower-case letters, digits and hyphens (possibly none) up to the first full stop. */
const PRODUCT_PREFIX = /^[a-z0-9-]*\./;

/** The name as a reader of all entries sees it: without the product prefix, except for "product…" names. */
export function readerName(name: unknown): unknown {
  if (typeof name !== 'string' || name.startsWith('product')) return name;
  return name.replace(PRODUCT_PREFIX, '');
}

/** Every entry in stored order with its name shortened for the reader; the store is not changed. */
export function listForReader(store: StorageDocument): { data: unknown[] } {
  return {
    data: store.data.map((entry) => (isRecord(entry) ? { ...entry, data_name: readerName(entry.data_name) } : entry)),
  };
}
