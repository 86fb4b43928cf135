/*
 * Runs the operators page in a component fixture, with a mock HTTP backend in place of the server.
 * `open` signs in a role and draws the page; an admin test then answers the list request and waits
 * with `drawn` until the rows appear. What the page shows is read from its own element, and the
 * password dialog from `document`. After each test the backend is checked for open requests, so a
 * request that a test does not claim makes it fail.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConsoleApi, type Operator } from '../api';
import { OperatorsPage } from './operators.page';
import { consoleTestProviders } from '../../testing/providers';

/**
 * The two rows differ in role, state, password duty and sign-in time, so each column is seen with
 * two values. `asha` is also the name that `open` signs in, which makes hers the own account.
 */
const rows = [
  {
    id: 1,
    name: 'asha',
    role: 'admin',
    disabled: false,
    mustChangePassword: false,
    lastSignInAt: 1_750_000_000_000,
  },
  { id: 2, name: 'ravi', role: 'staff', disabled: true, mustChangePassword: true, lastSignInAt: null },
];

describe('OperatorsPage', () => {
  let http: HttpTestingController;

  // The operator is set before the component exists, because the first `detectChanges` runs
  // `ngOnInit`, which loads the list only for an administrator. For that role the GET is already
  // waiting when this returns.
  function open(role: Operator['role']): ComponentFixture<OperatorsPage> {
    TestBed.inject(ConsoleApi).operator.set({ name: 'asha', role, mustChangePassword: false });
    const fixture = TestBed.createComponent(OperatorsPage);
    fixture.detectChanges();
    return fixture;
  }

  // Runs of white space become one space, but the ends are not trimmed; callers that compare whole
  // labels trim them.
  const text = (element: Element) => element.textContent?.replace(/\s+/g, ' ') ?? '';
  const row = (fixture: ComponentFixture<OperatorsPage>, name: string) =>
    (fixture.nativeElement as HTMLElement).querySelector(`tr[aria-label="${name}"]`) as HTMLElement;

  /** Waits until the page has drawn what `ready` looks for. */
  async function drawn(fixture: ComponentFixture<OperatorsPage>, ready: () => unknown): Promise<void> {
    // An answer reaches the signals through promises, so drawing once after `flush` may be too
    // early. `Boolean` turns a found element into the `true` that the poll compares with.
    await expect
      .poll(async () => {
        await fixture.whenStable();
        fixture.detectChanges();
        return Boolean(ready());
      })
      .toBe(true);
  }

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: consoleTestProviders() });
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  it('tells staff that only an administrator may manage operators, and asks the server nothing', async () => {
    const fixture = open('staff');
    await fixture.whenStable();
    expect(text(fixture.nativeElement as HTMLElement)).toContain(
      'Only an administrator may manage operators.',
    );
    // The selector list finds either element, so null means that both are absent. That no request
    // was sent is proved by `verify` after the test.
    expect((fixture.nativeElement as HTMLElement).querySelector('form, table')).toBeNull();
  });

  it('lists role, state and last sign-in, and offers no change of the own account', async () => {
    const fixture = open('admin');
    http.expectOne('api/operators').flush({ rows });
    await drawn(fixture, () => row(fixture, 'ravi'));
    const cells = (name: string) =>
      [...row(fixture, name).querySelectorAll('td')].map((cell) => text(cell).trim());
    expect(cells('asha').slice(0, 3)).toEqual(['asha (you)', 'Administrator', 'Active']);
    // 1,750,000,000,000 ms is 15 June 2025, 15:06:40 UTC. The pattern fixes the date and leaves
    // hour and minute open.
    expect(cells('asha')[3]).toMatch(/^15 Jun 2025, \d\d:\d\d$/);
    expect(cells('ravi').slice(0, 4)).toEqual([
      'ravi',
      'Staff',
      expect.stringMatching(/^Disabled ?One-time password not yet replaced$/),
      'Never',
    ]);
    expect(row(fixture, 'asha').querySelectorAll('button')).toHaveLength(0);
    // `ravi` is disabled staff, so the buttons offer the opposite: administrator and enable.
    expect(
      [...row(fixture, 'ravi').querySelectorAll('button')].map(text).map((label) => label.trim()),
    ).toEqual(['Make administrator', 'Enable', 'Reset password']);
  });

  it('shows a new operator’s one-time password once, in a dialog, and nowhere after it is closed', async () => {
    const fixture = open('admin');
    http.expectOne('api/operators').flush({ rows });
    await drawn(fixture, () => row(fixture, 'ravi'));
    const page = fixture.nativeElement as HTMLElement;
    const input = page.querySelector('input[formcontrolname=name]') as HTMLInputElement;
    // The spaces check the trimming: the validator accepts the name, and the body below must hold
    // `meena`.
    input.value = ' meena ';
    input.dispatchEvent(new Event('input'));
    (page.querySelector('form') as HTMLFormElement).dispatchEvent(new Event('submit'));
    // List and add share one URL. The first GET is already answered, so the only open request is
    // the POST.
    const add = http.expectOne('api/operators');
    expect([add.request.method, add.request.body]).toEqual(['POST', { name: 'meena', role: 'staff' }]);
    add.flush(
      {
        operator: {
          id: 3,
          name: 'meena',
          role: 'staff',
          disabled: false,
          mustChangePassword: true,
          lastSignInAt: null,
        },
        oneTimePassword: 'Qw3rty_Uiop-AsDf',
      },
      { status: 201, statusText: 'Created' },
    );
    await drawn(fixture, () => document.querySelector('[data-testid=one-time-password]'));
    // Adding starts a reload without waiting for the dialog, so a second GET is open here and must
    // be answered.
    http.expectOne('api/operators').flush({ rows });
    const shown = document.querySelector('[data-testid=one-time-password]') as HTMLElement;
    expect(shown.textContent).toBe('Qw3rty_Uiop-AsDf');
    expect(text(document.querySelector('mat-dialog-container') as HTMLElement)).toContain(
      'It is shown only now.',
    );
    const done = [...document.querySelectorAll('mat-dialog-container button')].find(
      (b) => text(b).trim() === 'Done',
    );
    (done as HTMLButtonElement).click();
    await fixture.whenStable();
    // The container can outlast the click, so it is looked for every 10 ms until it has left the
    // document. The search for the password below would otherwise still find it.
    await new Promise<void>((resolve) => {
      const check = () =>
        document.querySelector('mat-dialog-container') ? setTimeout(check, 10) : resolve();
      check();
    });
    expect(document.body.innerHTML).not.toContain('Qw3rty_Uiop-AsDf');
    // `innerHTML` does not show what a field currently holds, so the emptied name is checked by
    // itself.
    expect(input.value).toBe('');
  });
});
