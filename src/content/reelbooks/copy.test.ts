/*
 * Checks that a copy of parsed YAML equals its source without sharing maps or lists with it, and
 * that aliases, cycles and a __proto__ key survive the copying.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { copyData } from './copy.ts';

describe('copyData', () => {
  it('copies every map and list, and leaves scalars as they are', () => {
    const value = parse('a: {b: [1, {c: two}]}\nd: 3\n');
    const copy = copyData(value);
    expect(copy).toEqual(value);
    expect(copy.a).not.toBe(value.a);
    expect(copy.a.b[1]).not.toBe(value.a.b[1]);
    expect(copyData('text')).toBe('text');
    expect(copyData(null)).toBeNull();
  });

  it('keeps aliases shared and circular in the copy', () => {
    const value = parse('a: &x {b: *x}\nc: &y [1]\nd: *y\n');
    const copy = copyData(value);
    expect(copy.a.b).toBe(copy.a);
    expect(copy.a).not.toBe(value.a);
    expect(copy.d).toBe(copy.c);
    // The outermost list holds itself, so the copy must be registered before its items are
    // visited, or the recursion would not end.
    const list = parse('&z [1, *z]');
    const listCopy = copyData(list);
    expect(listCopy[1]).toBe(listCopy);
  });

  it('keeps a field named __proto__ a field', () => {
    // Plain assignment would replace the copy's prototype, and the key would be missing from
    // Object.keys.
    const copy = copyData(parse('__proto__: {polluted: 1}\nx: 1\n'));
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'x']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
