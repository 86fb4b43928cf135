/*
 * Checks the timing of Common's loading indicator with a fake controller that needs 5 ms for each
 * step, under fake timers. The helper's calls return at once and the work runs on in promises, so
 * each loader test makes its calls, runs the timers out and then reads what the controller
 * recorded.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Common } from './common';
import { Toasts } from './toasts';

/** A loading controller whose indicators take a while to be created and shown, like a slow phone. */
class SlowLoadingController {
  /**
   * An entry is added as soon as create is called, before its element exists, and the element's
   * methods later change that same entry.
   */
  readonly made: { message?: string; presented: boolean; dismissed: boolean }[] = [];

  create(options: { message?: string }) {
    const loading = { message: options.message, presented: false, dismissed: false };
    this.made.push(loading);
    const element = {
      present: () => tick().then(() => void (loading.presented = true)),
      dismiss: () => tick().then(() => (loading.dismissed = true)),
    };
    return tick().then(() => element);
  }
}

/**
 * setTimeout is looked up at each call, so the fake timers installed before a test control it.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

function common() {
  const loading = new SlowLoadingController();
  const toasts: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      Common,
      { provide: LoadingController, useValue: loading },
      { provide: Toasts, useValue: { show: async (text: string) => void toasts.push(text) } },
    ],
  });
  // Toasts are recorded synchronously, so a test can read them without running timers.
  return { common: TestBed.inject(Common), loading, toasts };
}

describe('Common', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('closes an indicator that is still being opened when the answer arrives', async () => {
    const { common: helper, loading } = common();
    helper.presentLoader();
    helper.closeLoader(); // same tick: nothing has been created yet
    // Also runs timers set by earlier ones: created at 5 ms, presented at 10, dismissed at 15.
    await vi.runAllTimersAsync();
    expect(loading.made).toEqual([{ message: 'Loading...', presented: true, dismissed: true }]);
  });

  it('does nothing when no indicator is open, and closes an open one when its screen goes', async () => {
    const { common: helper, loading } = common();
    helper.closeLoader();
    helper.presentLoader();
    helper.ngOnDestroy();
    await vi.runAllTimersAsync();
    // A single entry shows that the first closeLoader, with nothing open, created nothing.
    expect(loading.made.map((l) => l.dismissed)).toEqual([true]);
  });

  it('toasts through the app-wide toasts', () => {
    const { common: helper, toasts } = common();
    helper.presentToast('Saved');
    expect(toasts).toEqual(['Saved']);
  });
});
