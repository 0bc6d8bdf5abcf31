/*
 * Checks that a path fault is found by exact or longest prefix key, an asset fault by either of
 * two addresses, and that a patch is merged over earlier settings.
 */
import { describe, expect, it } from 'vitest';
import { applyFaultPatch, defaultFaults, faultForAsset, faultForPath } from './Faults.js';

describe('fault tables', () => {
  // A path below /archives/plugins/ matches both slash-ended keys, and the 19-character one beats
  // the 10-character one, so it gets 404 instead of hanging. The product key has no closing slash
  // and matches that exact path alone.
  const table = { '/api/v1/product': { status: 500 }, '/archives/': { hang: true }, '/archives/plugins/': { status: 404 } };

  it.each([
    ['/api/v1/product', { status: 500 }],
    ['/api/v1/product/codes/urn', undefined],
    ['/archives/ebooks/LB-EB3/asset.bin', { hang: true }],
    ['/archives/plugins/viewer/viewer-2.1.0.zip', { status: 404 }],
    ['/archive', undefined],
  ])('%s gets %j', (path, fault) => {
    expect(faultForPath(table, path)).toEqual(fault);
  });

  it('finds asset faults by full address or by path with query', () => {
    const assets = { 'https://localhost:1/cdn/a.mp3': { empty: true }, '/cdn/get?id=123': { status: 500 } };
    expect(faultForAsset(assets, 'https://localhost:1/cdn/a.mp3', '/cdn/a.mp3')).toEqual({ empty: true });
    expect(faultForAsset(assets, 'https://localhost:1/cdn/get?id=123', '/cdn/get?id=123')).toEqual({ status: 500 });
    // The query is part of the key, so id=124 misses the fault set for id=123.
    expect(faultForAsset(assets, 'https://localhost:1/cdn/get?id=124', '/cdn/get?id=124')).toBeUndefined();
  });

  it('merges a patch without touching the settings it does not name', () => {
    const patched = applyFaultPatch(defaultFaults(), { offline: true, paths: { '/x': { latencyMs: 5 } } });
    expect(patched).toMatchObject({ offline: true, latencyMs: 0, refreshRefused: false, paths: { '/x': { latencyMs: 5 } } });
    expect(applyFaultPatch(patched, { latencyMs: 10 }).paths).toEqual({ '/x': { latencyMs: 5 } });
  });
});
