import { deepCopy, isUnsafeKey } from '../../models/brioVex/ModelBase.js';

/** JSON text parsed without the keys that name or reach a prototype, at any depth. */
export function parseSafeJson(text: string): unknown {
  return JSON.parse(text, (key, value: unknown) => (isUnsafeKey(key) ? undefined : value));
}

/** A copy of data from the view without prototype keys, so it can be stored and merged safely. */
export function safeCopy<T>(value: T): T {
  return deepCopy(value);
}

export { isRecord } from '../../utils/PlainRecord.js';
