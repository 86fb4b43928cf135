/*
 * Checks the options `Toasts.show` hands to Ionic, using a fake controller that records them.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { describe, expect, it } from 'vitest';
import { Toasts } from './toasts';

describe('Toasts', () => {
  it('shows the text for 3000 ms with no button', async () => {
    const options: unknown[] = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ToastController,
          useValue: { create: async (o: unknown) => (options.push(o), { present: async () => undefined }) },
        },
      ],
    });
    // `show` swallows errors, so a broken toast would not reject here; it would only leave
    // `options` empty for the next check.
    await TestBed.inject(Toasts).show('Server Error');
    expect(options).toEqual([{ message: 'Server Error', duration: 3000 }]);
  });
});
