/**
 * Wire form of the bridge's messages: one JSON text frame, followed by one binary frame per
 * byte array that the payload holds. Byte arrays and dates inside a payload are replaced by
 * placeholders, so bytes never travel as JSON number lists. Runs in both processes.
 */

export type WireMessage =
  | { t: 'q'; c: number; ch: string; p?: unknown } // request of the view
  | { t: 'r'; c: number; ok: true; v?: unknown } // answer of the core
  | { t: 'r'; c: number; ok: false; e: string } // failure of the core, as text
  | { t: 'm'; ch: string; p?: unknown }; // one-way message, either direction

/** Header fields added on the wire: number of binary frames that follow, and a flag for placeholders. */
export type WireHeader = WireMessage & { b?: number; x?: 1 };

const BYTES = '\u0000b';
const DATE = '\u0000d';
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export interface EncodedMessage {
  text: string;
  binaries: Uint8Array[];
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

export function encodeMessage(message: WireMessage): EncodedMessage {
  const binaries: Uint8Array[] = [];
  const payloadKey = message.t === 'r' ? 'v' : 'p';
  const payload = (message as Record<string, unknown>)[payloadKey];

  // Fast path for the common byte answer: no scan of the payload at all.
  if (isBytes(payload)) {
    const header: Record<string, unknown> = { ...message, b: 1, x: 1 };
    header[payloadKey] = { [BYTES]: 0 };
    return { text: JSON.stringify(header), binaries: [payload] };
  }

  // Most messages hold neither bytes nor dates: a scan is cheaper than a replacer on every key.
  if (!holdsSpecialValues(payload, 0)) return { text: JSON.stringify(message), binaries };

  let special = false;
  const text = JSON.stringify(message, function replacer(this: Record<string, unknown>, key: string, value: unknown) {
    // `this[key]` is the value before toJSON ran (Buffer and Date define toJSON).
    const raw = this[key];
    if (isBytes(raw)) {
      special = true;
      binaries.push(raw);
      return { [BYTES]: binaries.length - 1 };
    }
    if (raw instanceof Date) {
      special = true;
      return { [DATE]: Number.isNaN(raw.getTime()) ? null : raw.toISOString() };
    }
    return value;
  });
  if (!special) return { text, binaries };
  const header = JSON.parse(text) as WireHeader;
  header.b = binaries.length;
  header.x = 1;
  return { text: JSON.stringify(header), binaries };
}

function holdsSpecialValues(value: unknown, depth: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (isBytes(value) || value instanceof Date) return true;
  // Very deep data is left to the replacer rather than risking the stack here.
  if (depth > 64) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (holdsSpecialValues(item, depth + 1)) return true;
    return false;
  }
  for (const key in value) {
    if (holdsSpecialValues((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

/** Number of binary frames that must follow the given header before it can be decoded. */
export function binaryFramesExpected(header: { b?: number }): number {
  return typeof header.b === 'number' && header.b > 0 ? header.b : 0;
}

export function parseHeader(text: string): WireHeader {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Malformed bridge message');
  const header = parsed as WireHeader;
  if (header.t !== 'q' && header.t !== 'r' && header.t !== 'm') throw new Error('Malformed bridge message');
  return header;
}

/** Whether the text holds placeholders or keys to drop, so that a plain parse would not do. */
export function needsReviver(text: string, dropUnsafeKeys: boolean): boolean {
  return text.includes('"x":1') || (dropUnsafeKeys && (text.includes('__proto__') || text.includes('constructor') || text.includes('prototype')));
}

/**
 * Rebuilds the message from its header text and the binary frames that followed it.
 * With `dropUnsafeKeys` set (the core reading what the view sent), keys that could reach an
 * object's prototype are removed at every level.
 */
export function decodeMessage(text: string, binaries: Uint8Array[], dropUnsafeKeys: boolean): WireMessage {
  if (!needsReviver(text, dropUnsafeKeys)) return parseHeader(text);
  const parsed: unknown = JSON.parse(text, function reviver(key: string, value: unknown) {
    if (dropUnsafeKeys && UNSAFE_KEYS.has(key)) return undefined;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      if (BYTES in record) {
        const bytes = binaries[record[BYTES] as number];
        if (!bytes) throw new Error('Malformed bridge message: missing binary frame');
        return bytes;
      }
      if (DATE in record) return record[DATE] === null ? new Date(NaN) : new Date(record[DATE] as string);
    }
    return value;
  });
  const header = parsed as WireHeader;
  if (header === null || typeof header !== 'object' || (header.t !== 'q' && header.t !== 'r' && header.t !== 'm')) {
    throw new Error('Malformed bridge message');
  }
  delete header.b;
  delete header.x;
  return header;
}
