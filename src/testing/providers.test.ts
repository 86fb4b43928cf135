/*
 * Checks that the Ionic setup shared by the unit tests is really in force.
 */
import { TestBed } from '@angular/core/testing';
import { Config } from '@ionic/angular/config';
import { describe, expect, it } from 'vitest';
import { AngularDelegate } from '@ionic/angular/common';

describe("the unit tests' Ionic", () => {
  it("is the app's own setup, with Ionic's hardware back handling off and its screens mounted by Angular", () => {
    // Left empty, so whatever is found below comes from the shared environment.
    TestBed.configureTestingModule({});
    // The fallback is true, so false proves the option was set.
    expect(TestBed.inject(Config).get('hardwareBackButton', true)).toBe(false);
    expect(TestBed.inject(AngularDelegate)).toBeInstanceOf(AngularDelegate);
    expect(document.documentElement.classList.contains('ion-ce')).toBe(true);
  });
});
