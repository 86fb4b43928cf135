/*
 * Tests the scanner screen with a fake scanner, a fake navigator and a recorded alert controller.
 * `ScannerPage` starts a scan when it becomes active and aborts it when it is left or destroyed.
 * The tests call these lifecycle methods by hand, answer or fail the latest scan, let the promises
 * settle and then check for a pushed screen or an alert.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { describe, expect, it, vi } from 'vitest';
import { QrScanner, ScanFailure } from '../../platform/scanner';
import { FakeQrScanner } from '../../platform/scanner.fake';
import { DiscountPage } from '../discount/discount.page';
import { ScannerPage } from './scanner.page';
import { IonNav } from '@ionic/angular/ion-nav';
import { settle } from '../../testing/stable';

async function openScanner() {
  const scanner = new FakeQrScanner();
  const nav = { push: vi.fn(async () => true) };
  const alerts: object[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: QrScanner, useValue: scanner },
      { provide: IonNav, useValue: nav },
      {
        provide: AlertController,
        useValue: {
          // Records the options through the comma expression and then returns the smallest alert
          // the page needs, one whose `present` does nothing.
          create: async (options: object) => (alerts.push(options), { present: async () => undefined }),
        },
      },
    ],
  });
  // Creating the component does not activate it. No scan exists until a test calls
  // `ionViewDidEnter`, so `scanner.latest` may be used only after that.
  const fixture = TestBed.createComponent(ScannerPage);
  await fixture.whenStable();
  return { fixture, page: fixture.componentInstance, scanner, nav, alerts };
}

describe('ScannerPage', () => {
  it('shows the title "Scanner" and scans only once it becomes the active screen', async () => {
    const { fixture, scanner } = await openScanner();
    expect(fixture.nativeElement.querySelector('ion-title').textContent.trim()).toBe('Scanner');
    expect(scanner.scans).toHaveLength(0);
  });

  // The text is passed on as it was read. Even an empty text counts as a result and leads to the
  // discount screen, without an alert.
  it.each([
    ['a shop code', 'ZENTAVO-SHOP-000123'],
    ['an empty text', ''],
    ['blanks and symbols, untrimmed', '  https://x.test/?a=1&b=ü  \n'],
  ])('hands %s to the discount screen unchanged', async (_name, text) => {
    const { page, scanner, nav, alerts } = await openScanner();
    page.ionViewDidEnter();
    scanner.latest.answer({ text });
    await settle();
    expect(nav.push).toHaveBeenCalledTimes(1);
    expect(nav.push).toHaveBeenCalledWith(DiscountPage, { qrcode: text });
    expect(alerts).toEqual([]);
  });

  it.each([
    [
      'a refused camera',
      new ScanFailure('refused'),
      'Camera access was refused. Allow the camera to scan the QR code.',
    ],
    ['no camera', new ScanFailure('no-camera'), 'No camera was found on this device.'],
    ['a cancelled scan', new ScanFailure('cancelled'), 'Scan cancelled.'],
  ])(
    'shows %s in the "Error" alert with one button "OK", and does not scan again',
    async (_name, failure, text) => {
      const { page, scanner, nav, alerts } = await openScanner();
      page.ionViewDidEnter();
      scanner.latest.fail(failure);
      await settle();
      expect(alerts).toEqual([{ header: 'Error', subHeader: text, buttons: ['OK'] }]);
      expect(nav.push).not.toHaveBeenCalled();
      // Still one scan after the failure: the page does not retry by itself, and a new scan starts
      // with the next activation.
      expect(scanner.scans).toHaveLength(1);
    },
  );

  it('stops the camera when the screen is left, without an alert, and scans anew on the next activation', async () => {
    const { page, scanner, nav, alerts } = await openScanner();
    page.ionViewDidEnter();
    const first = scanner.latest;
    page.ionViewDidLeave();
    expect(first.signal?.aborted).toBe(true);
    // Gives a rejection caused by the abort time to reach the page, so that an unwanted alert
    // would be seen by the next check.
    await settle();
    expect(alerts).toEqual([]);

    page.ionViewDidEnter();
    expect(scanner.scans).toHaveLength(2);
    // Every scan gets an abort controller of its own, so the earlier abort does not carry over to
    // the second scan.
    expect(scanner.latest.signal?.aborted).toBe(false);
    scanner.latest.answer({ text: 'SECOND' });
    await settle();
    expect(nav.push).toHaveBeenCalledWith(DiscountPage, { qrcode: 'SECOND' });
  });

  it('ignores a code that arrives after the screen was left', async () => {
    const { page, scanner, nav } = await openScanner();
    page.ionViewDidEnter();
    const scan = scanner.latest;
    page.ionViewDidLeave();
    // The result belongs to a scan whose signal is already aborted. The page checks that signal
    // before it navigates, so `LATE` must not open a screen over the one the member moved to.
    scan.answer({ text: 'LATE' });
    await settle();
    expect(nav.push).not.toHaveBeenCalled();
  });

  it('stops the camera when the screen is destroyed', async () => {
    const { fixture, page, scanner } = await openScanner();
    page.ionViewDidEnter();
    // Destroying the fixture runs `ngOnDestroy` without `ionViewDidLeave`, so this covers the
    // second way a scan is stopped.
    fixture.destroy();
    expect(scanner.latest.signal?.aborted).toBe(true);
  });
});
