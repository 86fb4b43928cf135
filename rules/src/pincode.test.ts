/*
 * Tables of addresses and texts fix how a pincode is cut out of an address and which results count
 * as one. The two steps are tested apart because extraction judges nothing: it may hand back
 * "India" or an empty text, which only the length check turns down, while "Mumbai", with its six
 * letters, passes both.
 */
import { describe, expect, it } from 'vitest';
import { isPincode, pincodeFromAddress } from './pincode.js';

describe('pincodeFromAddress', () => {
  it.each([
    ['state, blank, pincode, comma, country', '12 MG Road, Indiranagar, Karnataka 560038, India', '560038'],
    ['a state of two words', 'Baker Lane, Kochi, Tamil Nadu 600001, India', '600001'],
    ['a single comma gives the last word of the city', 'Mumbai, India', 'Mumbai'],
    ['a six-letter last word of the city', 'New Bombay, India', 'Bombay'],
    ['a blank before the comma gives an empty token', 'Road, Karnataka 560038 , India', ''],
    ['no blank in the piece gives the whole piece', 'Road,560038,India', '560038'],
    ['two blanks before the pincode still end on it', 'Road, Karnataka  560038, India', '560038'],
    ['a tab is not a separator', 'Road, Karnataka\t560038, India', 'Karnataka\t560038'],
    [
      'empty pieces count: a trailing comma makes the country second-to-last',
      'Road, Karnataka 560038, India,',
      'India',
    ],
    ['two commas in a row leave an empty second-to-last piece', 'Road, Karnataka 560038,,India', ''],
    ['letters are kept', 'Road, Sector AB12CD, India', 'AB12CD'],
    ['only the second-to-last piece is read', 'Flat 560001, Road, Karnataka 56003, India', '56003'],
  ])('%s', (_case, address, pincode) => {
    expect(pincodeFromAddress(address)).toBe(pincode);
  });

  // The third address does hold six digits, but without a comma it is a single piece, so the
  // result is null and not an empty text.
  it.each([['India'], [''], ['Karnataka 560038 India']])(
    'an address without a comma (%j) has none',
    (address) => {
      expect(pincodeFromAddress(address)).toBeNull();
    },
  );
});

describe('isPincode', () => {
  // Six blanks pass since only the length counts.
  it.each([
    ['560038', true],
    ['AB12CD', true],
    ['      ', true],
    ['56003', false],
    ['5600381', false],
    ['', false],
    [null, false],
  ])('%j: %s', (pincode, expected) => {
    expect(isPincode(pincode)).toBe(expected);
  });
});
