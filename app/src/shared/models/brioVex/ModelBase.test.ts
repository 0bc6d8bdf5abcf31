/*
 * Pins how records are rebuilt from plain data and turned back into it. `fromPlainObject` copies
 * deeply, while `fromParsedJson` and `fromJsonText` take over what was parsed; all of them lay the
 * data over the class defaults. Much of the rest guards the boundary: keys that could reach a
 * prototype must vanish at every depth, whichever way the data comes in. Small local classes stand
 * for the real records, so the rules are tested apart from any model.
 */
import { describe, expect, it } from 'vitest';
import { jsonMayHoldUnsafeKey, ModelBase, type ModelClass } from './ModelBase.js';

class Chapter extends ModelBase {
  chapterTitle = '';
}

/**
 * The fields cover a text, a list, a date and an optional field with a default. `describe` lives
 * on the prototype, so calling it proves that the result is a real instance.
 */
class Sample extends ModelBase {
  title = 'untitled';
  tags: string[] = [];
  created = new Date(0);
  note?: string = 'default note';
  chapters: unknown[] = [];

  describe(): string {
    return `${this.title} (${this.tags.length})`;
  }
}

describe('ModelBase.fromPlainObject', () => {
  it.each([undefined, null])('answers undefined for %s', (plain) => {
    expect(Sample.fromPlainObject(plain)).toBeUndefined();
  });

  it('keeps the class type through a generic helper', () => {
    // The annotation on `sample` matters to the type checker: the helper must answer `Sample`, not
    // just `ModelBase`. Vitest itself does not check types.
    const read = <T extends ModelBase>(type: ModelClass<T>, plain: unknown): T => type.fromPlainObject(plain) ?? new type();
    const sample: Sample = read(Sample, { title: 'typed' });
    expect(sample.describe()).toBe('typed (0)');
  });

  it('refuses data that is not a record', () => {
    expect(() => Sample.fromPlainObject('title')).toThrow(/Sample\.fromPlainObject expects a record/);
    // A list has the type "object" in JavaScript, so it needs a check and a wording of its own.
    expect(() => Sample.fromPlainObject([1])).toThrow(/a list/);
  });

  it('answers an instance of the class it is called on, with defaults for missing fields', () => {
    const sample = Sample.fromPlainObject({ title: 'Maths 5' });
    expect(sample).toBeInstanceOf(Sample);
    expect(sample?.title).toBe('Maths 5');
    expect(sample?.tags).toEqual([]);
    expect(sample?.note).toBe('default note');
    expect(sample?.describe()).toBe('Maths 5 (0)');
  });

  // What counts is whether the key is present, not whether it has a value: an absent `note` keeps
  // "default note", a present one overwrites it even with undefined.
  it('lets a field given without value replace the default', () => {
    const sample = Sample.fromPlainObject({ note: undefined });
    expect(sample).toHaveProperty('note', undefined);
  });

  it('keeps undeclared fields in their order after the declared ones and writes them out', () => {
    const sample = Sample.fromPlainObject({ zeta: 1, title: 'T', alpha: { deep: true } });
    // Construction creates the declared fields first. Defining "title" again keeps its place,
    // while "zeta" and "alpha" are new and go to the end in the order of the data.
    expect(Object.keys(sample as object)).toEqual(['title', 'tags', 'created', 'note', 'chapters', 'zeta', 'alpha']);
    expect(JSON.parse(JSON.stringify(sample))).toMatchObject({ zeta: 1, alpha: { deep: true } });
    expect(sample?.toPlainObject()).toMatchObject({ zeta: 1, alpha: { deep: true } });
  });

  it('shares nothing with the plain data', () => {
    const plain = { tags: ['a'], chapters: [{ chapterTitle: 'One', items: [1, 2] }] };
    const sample = Sample.fromPlainObject(plain) as Sample;
    // The changes go to three depths, a list, a record in a list and a list in that record, so a
    // copy that stopped at an upper level would show in `plain`.
    sample.tags.push('b');
    (sample.chapters[0] as { chapterTitle: string; items: number[] }).chapterTitle = 'Changed';
    (sample.chapters[0] as { items: number[] }).items.push(3);
    expect(plain).toEqual({ tags: ['a'], chapters: [{ chapterTitle: 'One', items: [1, 2] }] });
  });

  // The base class does not know which class a nested record belongs to, so the owner has to
  // rebuild its children itself.
  it('leaves nested records plain until their own class rebuilds them', () => {
    const sample = Sample.fromPlainObject({ chapters: [{ chapterTitle: 'One' }] }) as Sample;
    const nested = sample.chapters[0] as object;
    expect(Object.getPrototypeOf(nested)).toBe(Object.prototype);
    expect(Chapter.fromPlainObject(nested)).toBeInstanceOf(Chapter);
  });

  it('keeps nested class instances as instances of their class, copied', () => {
    const chapter = Chapter.fromPlainObject({ chapterTitle: 'One' }) as Chapter;
    const sample = Sample.fromPlainObject({ chapters: [chapter] }) as Sample;
    expect(sample.chapters[0]).toBeInstanceOf(Chapter);
    expect(sample.chapters[0]).not.toBe(chapter);
    expect(sample.chapters[0]).toEqual(chapter);
  });

  it('turns a date into a new date for the same instant', () => {
    const created = new Date('2024-05-01T10:00:00.000Z');
    const sample = Sample.fromPlainObject({ created }) as Sample;
    expect(sample.created).toBeInstanceOf(Date);
    // Dates need their own branch in the copy: an object merely given the date prototype has no
    // time value, and `getTime` would throw on it.
    expect(sample.created).not.toBe(created);
    expect(sample.created.getTime()).toBe(created.getTime());
  });

  it('copies tables, sets and byte arrays', () => {
    const table = new Map([['k', { v: 1 }]]);
    const set = new Set(['x']);
    const bytes = Buffer.from('ab');
    const sample = Sample.fromPlainObject({ table, set, bytes }) as unknown as { table: Map<string, { v: number }>; set: Set<string>; bytes: Buffer };
    expect(sample.table).not.toBe(table);
    expect(sample.table.get('k')).toEqual({ v: 1 });
    expect(sample.table.get('k')).not.toBe(table.get('k'));
    expect(sample.set).not.toBe(set);
    expect([...sample.set]).toEqual(['x']);
    expect(Buffer.isBuffer(sample.bytes)).toBe(true);
    // A Buffer's own `slice` shares memory with its source, so writing to the copy is what shows
    // that the bytes are separate.
    sample.bytes[0] = 0;
    expect(bytes.toString()).toBe('ab');
  });

  it.each(['fromPlainObject', 'fromParsedJson'] as const)('%s ignores __proto__, constructor and prototype keys at every level', (build) => {
    // The data has to come from JSON text: `JSON.parse` makes "__proto__" an ordinary own key,
    // whereas an object literal would set the prototype instead. The two builders drop it
    // differently, one by skipping it while copying, the other by deleting it from the parsed
    // value.
    const plain: unknown = JSON.parse(
      '{"title":"T","__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},' +
        '"chapters":[{"chapterTitle":"One","__proto__":{"polluted":true},"prototype":1}]}',
    );
    const sample = Sample[build](plain) as Sample;
    expect(Object.getPrototypeOf(sample)).toBe(Sample.prototype);
    expect(sample.constructor).toBe(Sample);
    expect(Object.keys(sample)).not.toContain('__proto__');
    expect(Object.keys(sample)).not.toContain('constructor');
    const nested = sample.chapters[0] as Record<string, unknown>;
    expect(Object.getPrototypeOf(nested)).toBe(Object.prototype);
    expect(Object.keys(nested)).toEqual(['chapterTitle']);
    // A fresh object would show the field if the data had reached `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((sample as unknown as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Fields are defined, not assigned. An assignment would find the setter on the prototype and
  // throw; the define puts an own value in front of it.
  it.each(['fromPlainObject', 'fromParsedJson'] as const)('%s runs no setter of the class for a field of the data', (build) => {
    class Guarded extends ModelBase {
      set secret(_value: string) {
        throw new Error('setter ran');
      }
    }
    const guarded = Guarded[build]({ secret: 'x' });
    expect(Object.getOwnPropertyDescriptor(guarded, 'secret')?.value).toBe('x');
  });

  // Each text must first be recognised as suspicious, or the walk that deletes keys is skipped.
  // The escaped form reads as "__proto__" only after parsing, so the backslash escape alone has to
  // trigger the walk; the list case shows that the walk enters lists too.
  it.each([
    ['spelt out', '{"a":{"__proto__":{"polluted":true},"b":1}}', '{"b":1}'],
    ['with an escaped letter', '{"a":{"\\u005f_proto__":{"polluted":true}}}', '{}'],
    ['as constructor', '{"a":[{"constructor":1}]}', '[{}]'],
    ['as prototype, spaced from its colon', '{"a":{ "prototype" :1,"b":2}}', '{"b":2}'],
  ])('fromJsonText drops an unsafe key %s', (_case, text, kept) => {
    const sample = Sample.fromJsonText(text) as unknown as { a: object };
    expect(JSON.stringify(sample.a)).toBe(kept);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The test may err in one direction only. A needless true costs a walk over the parsed data, but
  // a wrong false would let an unsafe key through. Names inside a longer text do not count,
  // because a key would have quotes directly on both sides.
  it.each([
    ['a key spelt out', '{"x":{"__proto__":1}}', true],
    ['a key with an escaped letter', '{"\\u0063onstructor":1}', true],
    ['any escape', '{"t":"\\u00fc"}', true],
    ['a value that is such a name', '{"t":"prototype"}', true],
    ['the names inside texts only', '{"t":"the constructor\'s prototype and __proto__"}', false],
    ['no name at all', '{"t":"Rhythmus"}', false],
  ])('jsonMayHoldUnsafeKey: %s', (_case, text, may) => {
    expect(jsonMayHoldUnsafeKey(text)).toBe(may);
  });

  it('fromParsedJson takes the parsed records over, with the class defaults, and refuses what is no record', () => {
    const parsed = JSON.parse('{"title":"T","chapters":[{"chapterTitle":"One"}]}') as { chapters: unknown[] };
    const sample = Sample.fromParsedJson(parsed) as Sample;
    expect(sample).toMatchObject({ title: 'T', note: 'default note', tags: [] });
    // Same list, not an equal one: the parsed value now belongs to the instance, so a caller that
    // goes on changing it changes the record as well.
    expect(sample.chapters).toBe(parsed.chapters);
    expect(sample.describe()).toBe('T (0)');
    expect(Sample.fromParsedJson(null)).toBeUndefined();
    expect(() => Sample.fromParsedJson([1])).toThrow(/Sample\.fromParsedJson expects a record, got a list/);
  });
});

describe('ModelBase.toPlainObject', () => {
  it('answers plain data by way of JSON', () => {
    const sample = Sample.fromPlainObject({ note: undefined, created: new Date('2024-05-01T10:00:00.000Z') }) as Sample;
    const plain = sample.toPlainObject();
    // The date comes out as ISO text and stays text if this data is given to `fromPlainObject`
    // again.
    expect(plain).toEqual({ title: 'untitled', tags: [], created: '2024-05-01T10:00:00.000Z', chapters: [] });
    // `toEqual` treats a key holding undefined like a missing one, so the absence of `note` needs
    // its own check.
    expect('note' in plain).toBe(false);
  });
});
