/*
 * Sends messages through encoding and decoding to check that bytes, dates and absent values
 * survive, that bytes stay out of the JSON text, and that prototype keys go when asked.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, type WireMessage } from './BridgeCodec.js';

function roundTrip(message: WireMessage, dropUnsafeKeys = false): WireMessage {
  const { text, binaries } = encodeMessage(message);
  return decodeMessage(text, binaries.map((bytes) => bytes.slice()), dropUnsafeKeys);
}

describe('bridge wire encoding', () => {
  it('keeps plain data, nested bytes and dates, and drops absent record fields', () => {
    const payload = { a: 1, nested: { list: [new Uint8Array([9]), 'x', null], when: new Date('2026-01-02T03:04:05Z') }, gone: undefined };
    const back = roundTrip({ t: 'r', c: 3, ok: true, v: payload }) as { v: Record<string, unknown> };
    expect(back.v).toEqual({ a: 1, nested: { list: [new Uint8Array([9]), 'x', null], when: new Date('2026-01-02T03:04:05Z') } });
    // `toEqual` treats an undefined field like a missing one, so the absence needs its own check.
    expect('gone' in back.v).toBe(false);
  });

  it('sends bytes as binary frames, never as number lists', () => {
    const { text, binaries } = encodeMessage({ t: 'r', c: 1, ok: true, v: { file: Buffer.alloc(1000, 1) } });
    expect(binaries).toHaveLength(1);
    // As a number list, 1000 bytes would need about 2000 characters; the text holds just a
    // placeholder.
    expect(text.length).toBeLessThan(100);
  });

  it('answers an absent result as absent', () => {
    expect(roundTrip({ t: 'r', c: 1, ok: true, v: undefined })).toEqual({ t: 'r', c: 1, ok: true });
  });

  it('removes prototype keys only when asked to', () => {
    // `JSON.parse` makes `__proto__` an own key; in an object literal it would set the prototype
    // and never be encoded.
    const p = JSON.parse('{"ok":1,"__proto__":{"polluted":true},"inner":{"constructor":{"prototype":{}}}}');
    const message = encodeMessage({ t: 'm', ch: 'x', p });
    const safe = decodeMessage(message.text, [], true) as { p: Record<string, unknown> };
    expect(safe.p).toEqual({ ok: 1, inner: {} });
    expect(Object.keys(safe.p)).toEqual(['ok', 'inner']);
  });
});
