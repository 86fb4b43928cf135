/*
 * Shows one shop for viewing, adding or editing, chosen by the id in the address. An effect on
 * that id calls show(), which empties the page and, for an existing shop, starts load(); the
 * answer fills both the shop signal and the form. Saving an existing shop, changing its status and
 * replacing its code go through shown(), so they act on the shop in the address. Each change of
 * address raises loadNumber, and an answer that finds another number than it started with leaves
 * shop and form alone.
 */
import { Component, computed, effect, inject, input, signal, untracked, type OnInit } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  Validators,
  type AbstractControl,
  type ValidationErrors,
} from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { Router, RouterLink } from '@angular/router';
import { read } from '../answers';
import { ApiError, ConsoleApi } from '../api';
import { confirmWithReason } from '../confirm.dialog';
import { categories, money, samplePayment, tierLines } from '../format';
import type { LocalityView, ShopView } from '../types';

/**
 * Control names of the three tiers as pairs of percentage and minimum bill, in tier order. The
 * validator, the name lookups, the preview and the request body are built from these pairs, so the
 * names must match the form's controls.
 */
const tierNames = [
  ['discount', 'minimumtransaction'],
  ['discount2', 'minimumtransaction2'],
  ['discount3', 'minimumtransaction3'],
] as const;

/**
 * Blank input gives null while 0 stays 0, so an empty field can be told from a typed zero. Text
 * that is no number gives NaN, which is why the preview also tests for a finite value.
 */
function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  return Number(value);
}

/** A tier with a percentage above 0 needs a minimum bill (0 or more) to say from where it applies. */
export function tiersNeedMinimums(group: AbstractControl): ValidationErrors | null {
  // A blank percentage counts as 0 and needs nothing. With discount2 at 10 and minimumtransaction2
  // blank, the list holds minimumtransaction2; a minimum of 0 passes, since only null counts as
  // missing.
  const missing = tierNames
    .filter(
      ([percent, minimum]) =>
        (numberOrNull(group.get(percent)?.value) ?? 0) > 0 &&
        numberOrNull(group.get(minimum)?.value) === null,
    )
    .map(([, minimum]) => minimum);
  return missing.length ? { minimumMissing: missing } : null;
}

/**
 * Both bounds are allowed values, and min and max let an empty field pass, so a tier may stay
 * blank.
 */
const percentRules = [Validators.min(0), Validators.max(100)];

@Component({
  selector: 'page-shop',
  imports: [
    ReactiveFormsModule,
    RouterLink,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
  ],
  templateUrl: './shop.page.html',
  styleUrl: './shop.page.scss',
})
export class ShopPage implements OnInit {
  readonly id = input<string>();
  readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  readonly categories = categories;
  readonly tiers = [1, 2, 3];
  readonly localities = signal<LocalityView[]>([]);
  /** The locality list opens only once it holds options, so the field says why it does not open yet. */
  readonly localitiesState = signal<'loading' | 'ready' | 'failed'>('loading');
  readonly shop = signal<ShopView | null>(null);
  readonly error = signal('');
  readonly fieldErrors = signal<Record<string, string>>({});
  readonly busy = signal(false);
  readonly codeVersion = signal(0);
  /**
   * The tier rule sits on the group because it compares two controls. Its error is therefore found
   * on form.errors and not on the control, and minimumMissing() looks it up there.
   */
  readonly form = new FormGroup(
    {
      businessname: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, Validators.maxLength(120)],
      }),
      category: new FormControl<number | null>(null, [Validators.required]),
      pincode: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      addressline1: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, Validators.maxLength(200)],
      }),
      addressline2: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(200)] }),
      discount: new FormControl<number | null>(null, percentRules),
      minimumtransaction: new FormControl<number | null>(null, [Validators.min(0)]),
      discount2: new FormControl<number | null>(null, percentRules),
      minimumtransaction2: new FormControl<number | null>(null, [Validators.min(0)]),
      discount3: new FormControl<number | null>(null, percentRules),
      minimumtransaction3: new FormControl<number | null>(null, [Validators.min(0)]),
      discount_notes: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(1000)] }),
    },
    { validators: tiersNeedMinimums },
  );
  readonly sampleBill = new FormControl<number | null>(1000);
  /**
   * valueChanges emits only after a change, so initialValue gives the preview something to read
   * before the first one.
   */
  private readonly values = toSignal(this.form.valueChanges, { initialValue: this.form.value });
  private readonly bill = toSignal(this.sampleBill.valueChanges, { initialValue: this.sampleBill.value });
  readonly previewLines = computed(() => tierLines(this.tierValues()));
  readonly preview = computed(() => {
    const bill = numberOrNull(this.bill());
    if (bill === null || !Number.isFinite(bill) || bill < 0) return null;
    const { discount, net } = samplePayment(this.tierValues(), bill);
    return { bill: money(bill), discount: money(discount), net: money(net) };
  });
  /**
   * The address shops/new carries no id, so a missing id counts as new just as the word does.
   */
  readonly isNew = computed(() => !this.id() || this.id() === 'new');
  /** Changes go only to the shop shown, and only once the shop of the address is the one shown. */
  readonly shown = computed(() => {
    const shop = this.shop();
    return shop && String(shop.id) === this.id() ? shop : null;
  });
  /** Each address's load; an answer for an address already left is dropped. */
  private loadNumber = 0;

  constructor() {
    // The router keeps this page when the address moves to another shop: the page follows it.
    effect(() => {
      const id = this.id();
      // untracked keeps id the effect's only dependency. Signals read while show() runs could
      // otherwise start it again and wipe what was typed.
      untracked(() => this.show(id));
    });
  }

  ngOnInit(): void {
    void this.loadLocalities();
    if (!this.api.isAdmin) this.form.disable();
  }

  /**
   * The number goes up for a new shop too, so an answer still on its way for the shop just left
   * cannot fill the blank form. Everything is emptied before the request, so the last shop's data
   * does not stand under the new address.
   */
  private show(id: string | undefined): void {
    const load = ++this.loadNumber;
    this.shop.set(null);
    this.error.set('');
    this.fieldErrors.set({});
    this.form.reset();
    if (!this.isNew()) void this.load(load, id as string);
  }

  async loadLocalities(): Promise<void> {
    this.localitiesState.set('loading');
    try {
      const page = await this.api.get('localities', read.localities, { size: 200 });
      this.localities.set(page.rows);
      this.localitiesState.set('ready');
    } catch {
      this.localitiesState.set('failed');
    }
  }

  minimumMissing(name: string): boolean {
    return ((this.form.errors?.['minimumMissing'] as string[] | undefined) ?? []).includes(name);
  }

  percentName(tier: number): 'discount' | 'discount2' | 'discount3' {
    // Tiers count from 1 and the pairs from 0: tier 2 reads index 1 and gives discount2. A tier
    // outside 1 to 3 falls back to the first name.
    return tierNames[tier - 1]?.[0] ?? 'discount';
  }

  minimumName(tier: number): 'minimumtransaction' | 'minimumtransaction2' | 'minimumtransaction3' {
    return tierNames[tier - 1]?.[1] ?? 'minimumtransaction';
  }

  /**
   * replaceCode() raises v, which gives the image a new address, so the browser does not show the
   * old code from its cache. A shop must be shown, for the path is built from its id.
   */
  codeUrl(type: 'svg' | 'png'): string {
    return this.api.url(`shops/${this.shown()?.id}/qr.${type}`, { v: this.codeVersion() });
  }

  sheetUrl(): string {
    return this.api.url('qr-sheet', { ids: this.shown()?.id });
  }

  private async load(load: number, id: string): Promise<void> {
    try {
      const shop = await this.api.get(`shops/${id}`, read.shop);
      // If shop 5 is opened first and then shop 7, loadNumber is 2 when the answer for 5 arrives
      // with load 1, and it is dropped.
      if (load !== this.loadNumber) return;
      this.shop.set(shop);
      // Keys of shop without a control of that name are ignored. A tier with percentage 0 is shown
      // blank along with its minimum, so 0 and 500 both become null.
      this.form.reset({
        ...shop,
        discount: shop.discount || null,
        minimumtransaction: shop.discount ? shop.minimumtransaction : null,
        discount2: shop.discount2 || null,
        minimumtransaction2: shop.discount2 ? shop.minimumtransaction2 : null,
        discount3: shop.discount3 || null,
        minimumtransaction3: shop.discount3 ? shop.minimumtransaction3 : null,
      });
    } catch (error) {
      if (load === this.loadNumber)
        this.error.set(error instanceof ApiError ? error.message : 'The shop could not be loaded.');
    }
  }

  async save(): Promise<void> {
    const shown = this.shown();
    // An existing shop that has not loaded yet has no target to save to, and busy keeps a second
    // click from sending the same data twice.
    if (this.form.invalid || this.busy() || (!this.isNew() && !shown)) return;
    const load = this.loadNumber;
    this.busy.set(true);
    this.error.set('');
    this.fieldErrors.set({});
    const value = this.form.getRawValue();
    // The six tier fields come last so that their numbers or nulls replace the raw values of the
    // same names.
    const body = {
      ...value,
      ...Object.fromEntries(tierNames.flat().map((name) => [name, numberOrNull(value[name])])),
    };
    try {
      const saved = shown
        ? await this.api.put(`shops/${shown.id}`, read.shop, body)
        : await this.api.post('shops', read.shop, body);
      // Told before the check below, because the shop was saved even if the operator has since
      // moved to another address.
      this.snack.open(shown ? 'Shop saved.' : 'Shop added.', 'OK', { duration: 3000 });
      if (load !== this.loadNumber) return;
      if (shown) this.shop.set(saved);
      else await this.router.navigate(['/shops', saved.id]);
    } catch (error) {
      if (load !== this.loadNumber) return;
      if (error instanceof ApiError) {
        this.error.set(error.message);
        this.fieldErrors.set(error.fields);
      } else this.error.set('The shop could not be saved.');
    } finally {
      this.busy.set(false);
    }
  }

  async setActive(active: boolean): Promise<void> {
    const shop = this.shown();
    if (!shop) return;
    // The shop was read before the dialog opened, so the request goes to the one the dialog named
    // even if the address changes meanwhile.
    const answer = await confirmWithReason(
      this.dialog,
      active
        ? {
            title: 'Activate shop',
            message: `${shop.businessname} will be listed again and its code accepted at the till.`,
            action: 'Activate',
          }
        : {
            title: 'Deactivate shop',
            message: `${shop.businessname} leaves the members' lists and its QR code is refused at the till.`,
            action: 'Deactivate',
            askReason: true,
          },
    );
    if (!answer) return;
    await this.act(
      `shops/${shop.id}/${active ? 'activate' : 'deactivate'}`,
      active ? 'Shop activated.' : 'Shop deactivated.',
      answer,
    );
  }

  async replaceCode(): Promise<void> {
    const shop = this.shown();
    if (!shop) return;
    const answer = await confirmWithReason(this.dialog, {
      title: 'Replace QR code',
      message: `The code now on ${shop.businessname}'s counter stops working at once. Print and put up the new one.`,
      action: 'Replace code',
      askReason: true,
    });
    if (!answer) return;
    await this.act(`shops/${shop.id}/qrcode`, 'New QR code made. The old one no longer works.', answer);
    this.codeVersion.update((version) => version + 1);
  }

  /**
   * Failures end in the snack bar and are not thrown on. The result is announced even when another
   * address is open by then; only the shop signal is held back.
   */
  private async act(path: string, done: string, body: { reason: string }): Promise<void> {
    const load = this.loadNumber;
    try {
      const shop = await this.api.post(path, read.shop, body);
      if (load === this.loadNumber) this.shop.set(shop);
      this.snack.open(done, 'OK', { duration: 4000 });
    } catch (error) {
      this.snack.open(error instanceof ApiError ? error.message : 'That did not work.', 'OK', {
        duration: 5000,
      });
    }
  }

  /**
   * The preview's computed signals call this, so reading values() here makes them follow each
   * edit. Blank becomes 0: with only discount 10 and minimumtransaction 500 filled in, the other
   * four are 0.
   */
  private tierValues() {
    const value = this.values();
    return Object.fromEntries(tierNames.flat().map((name) => [name, numberOrNull(value[name]) ?? 0]));
  }
}
