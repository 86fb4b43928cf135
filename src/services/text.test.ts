/*
 * Pins the text `textOf` gives for each kind of value, including two that make `String` throw.
 */
import { describe, expect, it } from 'vitest';
import { textOf } from './text';

let nested: unknown = 'x';
// Each pass wraps the previous value in a new list; printing it recurses once per level, which is
// what exhausts the stack.
for (let level = 0; level < 5000; level++) nested = [nested];

describe('textOf', () => {
  it.each([
    ['a text, blanks kept', ' Asha ', ' Asha '],
    ['null', null, ''],
    ['a missing value', undefined, ''],
    ['a number', 7.000000000000001, '7.000000000000001'],
    ['a boolean', false, 'false'],
    ['a short list', ['Delhi', 5], 'Delhi,5'],
    ['an object', { a: 1 }, '[object Object]'],
    ['a list nested 5000 deep', nested, ''],
    ['an object whose own toString is not a function', JSON.parse('{"toString":1,"valueOf":2}'), ''],
  ])('%s', (_name, value, text) => {
    expect(textOf(value)).toBe(text);
  });
});
