/*
 * Loads the maps script into a separate document and checks the one script element that results.
 * The service takes both the document and the settings by injection, so the test replaces them.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { SETTINGS, type Settings } from '../app/settings';
import { MapsScript } from './maps-script';

describe('MapsScript', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('adds the keyed, asynchronous script to the page once, however often it is asked', () => {
    // A document of its own: its scripts are never fetched.
    const page = document.implementation.createHTMLDocument('');
    const settings = { mapsScriptUrl: 'https://maps.example/api/js?v=3', mapsScriptKey: 'k&1' } as Settings;
    TestBed.configureTestingModule({
      providers: [
        { provide: DOCUMENT, useValue: page },
        { provide: SETTINGS, useValue: settings },
      ],
    });
    const maps = TestBed.inject(MapsScript);
    // Creating the service adds nothing; only load does.
    expect(page.head.querySelectorAll('script')).toHaveLength(0);
    maps.load();
    maps.load();
    const scripts = Array.from(page.head.querySelectorAll('script'));
    // The configured address already has a query, so the key follows after an &, and the & inside
    // the key becomes %26, since it would otherwise end the key there.
    expect(scripts.map((script) => [script.src, script.async])).toEqual([
      ['https://maps.example/api/js?v=3&key=k%261', true],
    ]);
  });
});
