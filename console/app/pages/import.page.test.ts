/*
 * Drives the import page through its DOM against a mocked HTTP backend, from choosing a file to
 * the message after the import. Each test opens the page in a role, chooses a file, clicks Check
 * and answers the captured request by hand; some go on to confirm the dialog and answer the import
 * too. Reading the file and rendering are asynchronous, so the tests poll, settling the fixture
 * between looks. The http and fixture variables are shared by the helpers: beforeEach sets the
 * first and open the second, so open has to come before the other helpers.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { unreadableAnswer } from '../answers';
import { ConsoleApi, type Operator } from '../api';
import { ImportPage } from './import.page';
import { consoleTestProviders } from '../../testing/providers';

describe('ImportPage', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<ImportPage>;

  function open(role: Operator['role']): HTMLElement {
    // The operator is set before the component is created, so the first render already knows the
    // role.
    TestBed.inject(ConsoleApi).operator.set({ name: 'asha', role, mustChangePassword: false });
    fixture = TestBed.createComponent(ImportPage);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Waits for pending work and then renders, since signals changed after an await show in the DOM
  // only after change detection.
  const settle = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };

  function choose(element: HTMLElement, file: File): void {
    const input = element.querySelector('input[type=file]') as HTMLInputElement;
    // A script cannot freely fill the files of a file input, so the property is redefined on the
    // element. It has to be configurable, or the second choose in the same test would throw.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    fixture.detectChanges();
  }

  // Matches the whole trimmed text, so 'Import' does not find 'Import 2 shops'. Despite the cast
  // the result is undefined when no button matches, and some tests rely on that.
  const button = (root: ParentNode, name: string) =>
    [...root.querySelectorAll('button')].find(
      (each) => each.textContent?.trim() === name,
    ) as HTMLButtonElement;

  /** The import request, once the page has read the file and sent it. */
  async function sent(): Promise<TestRequest> {
    // Kept outside the poll because match takes the requests it returns off the controller's list:
    // a later look would not find them again.
    const found: TestRequest[] = [];
    await expect
      .poll(async () => {
        await settle();
        // The request appears only after the file's bytes have been read, so the first looks may
        // well find nothing.
        found.push(...http.match((request) => request.url === 'api/shops/import'));
        return found.length;
      })
      .toBe(1);
    return found[0] as TestRequest;
  }

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: consoleTestProviders() });
    http = TestBed.inject(HttpTestingController);
  });

  it('tells staff that only an administrator can import, and offers nothing to send', () => {
    const element = open('staff');
    expect(element.querySelector('[role=note]')?.textContent?.trim()).toBe(
      'Only an administrator can import shops.',
    );
    // For staff the file input and the Check button are absent from the page, not merely disabled.
    expect(element.querySelector('input[type=file]')).toBeNull();
    expect(button(element, 'Check')).toBeUndefined();
  });

  it('lists the problems of a check by line and column, imports only after a clean one, and sends the checked bytes', async () => {
    const element = open('admin');
    expect(button(element, 'Check').disabled).toBe(true);
    choose(element, new File(['businessname\nbad\n'], 'shops.csv', { type: 'text/csv' }));
    expect(element.querySelector('[data-testid=chosen-file]')?.textContent).toContain('shops.csv');
    button(element, 'Check').click();
    const dry = await sent();
    expect(dry.request.method).toBe('POST');
    // The dryRun parameter is what tells a check from an import; both go to the same address.
    expect(dry.request.params.toString()).toBe('dryRun=1&name=shops.csv');
    expect(dry.request.headers.get('content-type')).toBe('text/csv');
    // The body is the raw bytes of the file, so it is decoded before it is compared.
    expect(new TextDecoder().decode(dry.request.body as ArrayBuffer)).toBe('businessname\nbad\n');
    dry.flush({
      dryRun: true,
      rows: 1,
      imported: 0,
      errorCount: 2,
      errors: [
        { line: 1, column: 'pincode', letter: '', message: 'The header has no column "pincode".' },
        { line: 2, column: 'businessname', letter: 'A', message: 'Please enter the shop name.' },
      ],
    });
    // The comma expression settles the page first and then counts the rows, so each poll looks at
    // a fresh render.
    await expect
      .poll(async () => (await settle(), element.querySelectorAll('tr.mat-mdc-row').length))
      .toBe(2);
    const cells = [...element.querySelectorAll('tr.mat-mdc-row')].map((row) =>
      [...row.querySelectorAll('td')].map((cell) => cell.textContent?.trim()),
    );
    // The first problem has no column letter and shows the bare column name; the second has the
    // letter A and shows it with the name in brackets.
    expect(cells).toEqual([
      ['Line 1', 'pincode', 'The header has no column "pincode".'],
      ['Line 2', 'A (businessname)', 'Please enter the shop name.'],
    ]);
    // Two errors in one row give the plural 'problems' beside the singular 'shop'.
    expect(element.textContent).toContain(
      '2 problems in 1 shop. Nothing can be imported until the file is fixed',
    );
    expect(button(element, 'Import').disabled).toBe(true);

    choose(element, new File(['fixed file'], 'shops.csv', { type: 'text/csv' }));
    // Choosing a file drops the last report at once, before any new check, so the old problems are
    // not read as the new file's.
    expect(element.querySelectorAll('tr.mat-mdc-row').length).toBe(0);
    button(element, 'Check').click();
    // Two rows and no errors: this is the answer that turns Import on.
    (await sent()).flush({ dryRun: true, rows: 2, imported: 0, errorCount: 0, errors: [] });
    await expect.poll(async () => (await settle(), button(element, 'Import').disabled)).toBe(false);
    expect(element.textContent).toContain('All 2 shops are right.');

    button(element, 'Import').click();
    // The dialog is rendered outside the page's own element, so its button is looked up in the
    // whole document.
    await expect.poll(() => button(document, 'Import 2 shops')).toBeDefined();
    button(document, 'Import 2 shops').click();
    const done = await sent();
    // The import carries the name but no dryRun.
    expect(done.request.params.toString()).toBe('name=shops.csv');
    // These are the bytes of the second file, the one whose check was clean, not of the first.
    expect(new TextDecoder().decode(done.request.body as ArrayBuffer)).toBe('fixed file');
    done.flush(
      { dryRun: false, rows: 2, imported: 2, errorCount: 0, errors: [] },
      { status: 201, statusText: 'Created' },
    );
    await expect
      .poll(async () => (await settle(), element.querySelector('p.done[role=status]')?.textContent))
      .toContain('2 shops imported from shops.csv.');
    // A finished import clears the chosen file, so there is nothing left to check.
    expect(button(element, 'Check').disabled).toBe(true);
  });

  it('shows what a refused import found, after a clean check, and keeps Import off', async () => {
    const element = open('admin');
    choose(element, new File(['two shops'], 'shops.csv'));
    button(element, 'Check').click();
    (await sent()).flush({ dryRun: true, rows: 2, imported: 0, errorCount: 0, errors: [] });
    // Import has to be on first; otherwise the disabled button at the end would prove nothing
    // about the refusal.
    await expect.poll(async () => (await settle(), button(element, 'Import').disabled)).toBe(false);
    button(element, 'Import').click();
    await expect.poll(() => button(document, 'Import 2 shops')).toBeDefined();
    button(document, 'Import 2 shops').click();
    // Another operator added one of the shops between the check and the import.
    (await sent()).flush(
      {
        error: 'Nothing was imported: the file has a problem. Fix it and check again.',
        rows: 2,
        imported: 0,
        errorCount: 1,
        errors: [{ line: 3, column: 'businessname', letter: 'A', message: 'Shop 41 has this name already.' }],
      },
      { status: 422, statusText: 'Unprocessable Entity' },
    );
    await expect
      .poll(async () => (await settle(), element.querySelector('[role=alert]')?.textContent?.trim()))
      .toBe('Nothing was imported: the file has a problem. Fix it and check again.');
    // The 422 answer carries its own list of problems, which takes the place of the clean report.
    expect(element.querySelector('tr.mat-mdc-row')?.textContent).toContain('Shop 41 has this name already.');
    // The new report has an error count of 1, and that is what holds Import back.
    expect(button(element, 'Import').disabled).toBe(true);
    expect(element.querySelector('p.done[role=status]')).toBeNull();
  });

  // Each row holds the case name, a function that answers the request, and the message expected.
  // The 413 body has no error text, so its message must come from the status alone; the second
  // case is a successful status with fields of the wrong kind.
  it.each<[string, (request: TestRequest) => void, string]>([
    [
      'too large',
      (request) => request.flush({ success: false }, { status: 413, statusText: 'Too Large' }),
      'The file is larger than 8 MB. Split it into files of up to 10,000 shops.',
    ],
    ['an answer it cannot read', (request) => request.flush({ rows: 'many', errors: {} }), unreadableAnswer],
    [
      'a refusal',
      (request) =>
        request.flush({ error: 'The request is not valid.' }, { status: 400, statusText: 'Bad Request' }),
      'The request is not valid.',
    ],
  ])('says in words when the check meets %s, and can check again', async (_case, answer, message) => {
    const element = open('admin');
    choose(element, new File(['x'], 'shops.csv'));
    button(element, 'Check').click();
    answer(await sent());
    await expect
      .poll(async () => (await settle(), element.querySelector('[role=alert]')?.textContent?.trim()))
      .toBe(message);
    // The file stays chosen after a failed check, so Check is on again, while Import stays off for
    // want of a report.
    expect(button(element, 'Check').disabled).toBe(false);
    expect(button(element, 'Import').disabled).toBe(true);
  });

  it('refuses a file over 8 MB before sending it', async () => {
    const element = open('admin');
    // One byte over the limit, so the test would notice a limit that is even slightly too
    // generous.
    choose(element, new File(['x'.repeat(8 * 1024 * 1024 + 1)], 'huge.csv'));
    button(element, 'Check').click();
    await settle();
    expect(element.querySelector('[role=alert]')?.textContent?.trim()).toBe(
      'The file is larger than 8 MB. Split it into files of up to 10,000 shops.',
    );
    // Fails if a request is still open, which shows that the file was turned away before anything
    // was sent.
    http.verify();
  });
});
