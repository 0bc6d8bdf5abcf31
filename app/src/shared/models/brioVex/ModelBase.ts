/**
 * Base of the records that cross between the processes as plain data and that the JSON files hold.
 * A record class must be constructible without arguments; its construction sets every declared
 * field to its default.
 */
export abstract class ModelBase {
  /**
   * Rebuilds an instance of the class it is called on (`Journal.fromPlainObject(data)`): the class
   * defaults first, then a deep copy of every own field of `plainObject` in its order, fields the
   * class does not declare included. Nested records stay plain data. Absent or null gives undefined.
   */
  static fromPlainObject<T extends ModelBase>(this: new () => T, plainObject: unknown): T | undefined {
    if (plainObject === undefined || plainObject === null) return undefined;
    if (typeof plainObject !== 'object' || Array.isArray(plainObject)) {
      const className = (this as unknown as { name: string }).name;
      throw new TypeError(`${className}.fromPlainObject expects a record, got ${Array.isArray(plainObject) ? 'a list' : typeof plainObject}`);
    }
    const instance = new this();
    const copy = deepCopy(plainObject) as Record<string, unknown>;
    for (const key of Object.keys(copy)) {
      defineField(instance, key, copy[key]);
    }
    return instance;
  }

  /**
   * `fromPlainObject` for a value just parsed from JSON text that the caller hands over: its
   * records and lists become the instance's own instead of being copied (a journal file holds
   * hundreds of them), and keys that could reach a prototype are dropped at every depth, as there.
   * Only for classes that keep the base's `fromPlainObject`.
   */
  static fromParsedJson<T extends ModelBase>(this: new () => T, parsed: unknown): T | undefined {
    return adoptParsed(this, parsed, true);
  }

  /** `fromParsedJson` of the JSON text; the parse is walked for unsafe keys only when the text can hold one. */
  static fromJsonText<T extends ModelBase>(this: new () => T, text: string): T | undefined {
    return adoptParsed(this, JSON.parse(text) as unknown, jsonMayHoldUnsafeKey(text));
  }

  /** The instance as plain data, by way of JSON: fields without value drop out. */
  toPlainObject(): Record<string, unknown> {
    return JSON.parse(JSON.stringify(this)) as Record<string, unknown>;
  }
}

/**
 * A record class as a value, for code that rebuilds records of a class it is given:
 * `function read<T extends ModelBase>(type: ModelClass<T>) { return type.fromPlainObject(data); }`
 * answers `T | undefined`.
 */
export type ModelClass<T extends ModelBase> = {
  new (): T;
  fromPlainObject<U extends ModelBase>(this: new () => U, plainObject: unknown): U | undefined;
};

/**
 * Keys that would reach a prototype through assignment or that name one. Data from the view or
 * from files never gets to set them, at any depth.
 */
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isUnsafeKey(key: string): boolean {
  return UNSAFE_KEYS.has(key);
}

function adoptParsed<T extends ModelBase>(type: new () => T, parsed: unknown, walk: boolean): T | undefined {
  if (parsed === undefined || parsed === null) return undefined;
  if (typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TypeError(`${type.name}.fromParsedJson expects a record, got ${Array.isArray(parsed) ? 'a list' : typeof parsed}`);
  }
  if (walk) dropUnsafeKeys(parsed);
  const instance = new type();
  const fields = parsed as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    defineField(instance, key, fields[key]);
  }
  return instance;
}

/**
 * Whether JSON text can hold an unsafe key. A key reads as one of those names only when the text
 * spells it out between quotes or escapes one of its letters, and letters are escaped only as
 * "\u"; text without either cannot hold one, and its parse need not be walked. One expression
 * scans a journal's text in a third of the time that four searches for the names take.
 */
const MAY_HOLD_UNSAFE_KEY = /\\u|"(?:__proto__|constructor|prototype)"/;

export function jsonMayHoldUnsafeKey(text: string): boolean {
  return MAY_HOLD_UNSAFE_KEY.test(text);
}

/** Removes the unsafe keys of parsed JSON in place; it holds only records, lists and plain values. */
function dropUnsafeKeys(value: object): void {
  if (Array.isArray(value)) {
    for (const element of value) if (element !== null && typeof element === 'object') dropUnsafeKeys(element as object);
    return;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (isUnsafeKey(key)) {
      delete record[key];
      continue;
    }
    const field = record[key];
    if (field !== null && typeof field === 'object') dropUnsafeKeys(field);
  }
}

/** A define, not an assignment: no setter runs and no key can change the prototype. */
function defineField(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

const TypedArrayPrototype = Object.getPrototypeOf(Uint8Array.prototype) as { slice(this: ArrayBufferView): ArrayBufferView };

/**
 * Deep copy of plain data and of records: dates, lists, tables, sets and byte arrays become new
 * ones; plain records stay plain and class instances keep their class. Shared or cyclic parts are
 * copied once and stay shared in the copy.
 */
export function deepCopy<T>(value: T): T {
  return copyValue(value, new Map()) as T;
}

function copyValue(value: unknown, seen: Map<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') return value;
  const known = seen.get(value);
  if (known !== undefined) return known;

  if (value instanceof Date) return remember(seen, value, new Date(value.getTime()));
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    seen.set(value, list);
    for (const element of value) list.push(copyValue(element, seen));
    return list;
  }
  if (value instanceof Map) {
    const table = new Map<unknown, unknown>();
    seen.set(value, table);
    for (const [key, entry] of value) table.set(copyValue(key, seen), copyValue(entry, seen));
    return table;
  }
  if (value instanceof Set) {
    const set = new Set<unknown>();
    seen.set(value, set);
    for (const entry of value) set.add(copyValue(entry, seen));
    return set;
  }
  if (value instanceof ArrayBuffer) return remember(seen, value, value.slice(0));
  if (ArrayBuffer.isView(value)) {
    if (value instanceof DataView) {
      return remember(seen, value, new DataView(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)));
    }
    // The generic slice copies the bytes (a Buffer's own slice would share them) and keeps the class.
    return remember(seen, value, TypedArrayPrototype.slice.call(value));
  }
  if (value instanceof RegExp) return remember(seen, value, new RegExp(value.source, value.flags));

  const prototype = Object.getPrototypeOf(value) as object | null;
  if (prototype === Object.prototype || prototype === null) {
    const record: Record<string, unknown> = prototype === null ? (Object.create(null) as Record<string, unknown>) : {};
    seen.set(value, record);
    for (const key of Object.keys(value)) {
      if (isUnsafeKey(key)) continue;
      defineField(record, key, copyValue((value as Record<string, unknown>)[key], seen));
    }
    return record;
  }

  // An instance of a class stays one: same prototype, own fields copied with their attributes
  // (so an Error keeps its non-enumerable message and stack).
  const instance = Object.create(prototype) as object;
  seen.set(value, instance);
  for (const key of Object.getOwnPropertyNames(value)) {
    if (isUnsafeKey(key)) continue;
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (!descriptor) continue;
    if ('value' in descriptor) descriptor.value = copyValue(descriptor.value, seen);
    Object.defineProperty(instance, key, descriptor);
  }
  return instance;
}

function remember<T>(seen: Map<object, unknown>, original: object, copy: T): T {
  seen.set(original, copy);
  return copy;
}
