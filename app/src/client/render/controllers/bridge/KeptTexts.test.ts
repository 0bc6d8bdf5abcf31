/*
 * Checks through the bridge's own `invoke` that texts are asked for once, dropped on a change of
 * language and held separately for each connection. A fake core answers from a small table in its
 * current locale and records the calls, so the number of `getText` calls tells a kept answer from
 * a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { IpcLocalizerServiceCommandObject } from '../../../../shared/models/ipcCommandsObjects/IpcLocalizerServiceCommandObject.js';
import { FakeCore } from '../../testing/viewTestKit.js';
import { IpcController } from '../IpcController.js';

const LOCALIZER = 'localizer-service';

/**
 * The locale starts as 'de' and `setLocale` switches it in the fake core. `fail(true)` makes
 * `getText` throw until it is turned off.
 */
function setUp(table: Record<string, Record<string, string>>) {
  let locale = 'de';
  let failing = false;
  const core = new FakeCore({
    [LOCALIZER]: {
      getText: (key: unknown) => {
        if (failing) throw new Error('bridge closed');
        return table[locale]?.[String(key)];
      },
      setLocale: (next: unknown) => void (locale = String(next)),
    },
  });
  const bridge = new IpcController(core);
  const text = (key: string) => bridge.invoke(new IpcLocalizerServiceCommandObject('getText', key));
  const asked = () => core.calls.filter((call) => call.action === 'getText').length;
  return { bridge, text, asked, fail: (on: boolean) => void (failing = on) };
}

describe('texts of the resource tables in the page', () => {
  it('asks the core once per key until the language is set again', async () => {
    const { bridge, text, asked } = setUp({ de: { open: 'Öffnen' }, en: { open: 'Open' } });
    expect([await text('open'), await text('open'), await text('missing')]).toEqual(['Öffnen', 'Öffnen', undefined]);
    // Two calls for three requests: one for 'open' and one for 'missing', whose undefined answer
    // did not disturb the kept text.
    expect(asked()).toBe(2);
    await bridge.invoke(new IpcLocalizerServiceCommandObject('setLocale', 'en'));
    expect(await text('open')).toBe('Open');
    expect(asked()).toBe(3);
  });

  it('keeps no failed answer, and no answer asked for while the language changes', async () => {
    const { bridge, text, asked, fail } = setUp({ de: { open: 'Öffnen' }, en: { open: 'Open' } });
    fail(true);
    await expect(text('open')).rejects.toThrow('bridge closed');
    fail(false);
    expect(await text('open')).toBe('Öffnen');
    // Asked between the change's request and its answer: the answer may be in either language.
    const change = bridge.invoke(new IpcLocalizerServiceCommandObject('setLocale', 'en'));
    const during = text('open');
    await Promise.all([change, during]);
    expect(await text('open')).toBe('Open');
    // The four calls are the failed one, its retry, the one during the change and the one after
    // it. A count of three would mean that an answer had been kept when it should not.
    expect(asked()).toBe(4);
  });

  it('keeps texts per bridge connection', async () => {
    const one = setUp({ de: { open: 'Öffnen' } });
    const other = setUp({ de: { open: 'Aufmachen' } });
    expect([await one.text('open'), await other.text('open')]).toEqual(['Öffnen', 'Aufmachen']);
  });
});
