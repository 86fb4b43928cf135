/*
 * Runs Session against an in-memory store and compares what it answers at once with what the store
 * holds after its queue has drained. Each test seeds the store, loads the session from it and then
 * calls it synchronously; the two that write await `settled` before looking at the store.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { AppStore } from '../platform/store';
import { FakeStore } from '../platform/store.fake';
import { Session } from './session';

async function sessionWith(entries: Record<string, string>) {
  const store = new FakeStore(entries);
  TestBed.configureTestingModule({ providers: [{ provide: AppStore, useValue: store }] });
  const session = TestBed.inject(Session);
  await session.load();
  return { session, store };
}

describe('Session', () => {
  it.each([
    ['no key', {}, false],
    ['an empty text', { userData: '' }, false],
    ['a record', { userData: '{"id":7,"token":"t"}' }, true],
  ])('with %s the record is present: %s', async (_name, entries, present) => {
    const { session } = await sessionWith(entries);
    expect(session.isPresent()).toBe(present);
  });

  it('gives every reader its own copy', async () => {
    const { session } = await sessionWith({ userData: '{"id":7,"token":"t","name":"Asha"}' });
    const first = session.read();
    first.name = 'changed';
    expect(session.read().name).toBe('Asha');
  });

  it('reads an unreadable text as an empty record', async () => {
    const { session } = await sessionWith({ userData: 'not json' });
    expect(session.read()).toEqual({});
  });

  it('writes through at once and keeps the store in call order', async () => {
    const { session, store } = await sessionWith({ userData: '{"id":1}', other: 'x' });
    // Neither call is awaited: the cleared and the new record show at once, while the queue runs
    // clear before set. The other key therefore goes and only the new record remains.
    session.clear();
    expect(session.isPresent()).toBe(false);
    session.write({ id: 2, token: 'new' });
    expect(session.read()).toEqual({ id: 2, token: 'new' });
    await session.settled();
    expect([...store.entries]).toEqual([['userData', '{"id":2,"token":"new"}']]);
  });

  it('keeps the stored record when the new one cannot be written as JSON', async () => {
    const { session, store } = await sessionWith({ userData: '{"id":1}' });
    // Built as text, since writing 5000 nested arrays with JSON.stringify is the very step
    // expected to fail.
    const deep = JSON.parse('{"id":2,"name":' + '['.repeat(5000) + ']'.repeat(5000) + '}') as object;
    expect(session.write(deep)).toBe(false);
    expect(session.read()).toEqual({ id: 1 });
    expect(session.write({ id: 3 })).toBe(true);
    await session.settled();
    // The refused write never joined the queue, so the store goes straight from id 1 to id 3.
    expect([...store.entries]).toEqual([['userData', '{"id":3}']]);
  });
});
