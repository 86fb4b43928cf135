import { isRecord, type SessionRecord } from '../app/session';
import type { ApiService, CustomerRecord } from './api.service';
import type { Common } from './common';
import { handleOutcome } from './outcome';
import { textOf } from './text';

export interface CustomerDetailsLoad {
  /** Call when the screen is first loaded: opens its loader unless the answer is already in. */
  firstLoaded(): void;
  /** Settles once the answer is handled. */
  readonly done: Promise<void>;
}

/**
 * Loads the member's stored details for a details screen: sent when the screen is made, under the screen's
 * own loader, which closes in every outcome. An answer without a details object counts as empty details.
 */
export function loadCustomerDetails(
  api: ApiService,
  common: Common,
  userData: SessionRecord,
  handlers: { fill(data: CustomerRecord): void; toast(message: string): void },
): CustomerDetailsLoad {
  let pending = true;
  const { id, token } = userData;
  const done = handleOutcome(api.apipost({ isMobile: 1, id, token }, 'customer/getcustomerdetail.php'), {
    always: () => {
      pending = false;
      common.closeLoader();
    },
    success: (answer) => handlers.fill(isRecord(answer.data) ? answer.data : {}),
    toast: handlers.toast,
  });
  return {
    firstLoaded: () => {
      if (pending) common.presentLoader();
    },
    done,
  };
}

/**
 * A stored detail as a form field takes it: texts and numbers as the server sent them (so an unchanged value
 * goes back unchanged), null or missing as no value, and any other shape as its text, so one odd field fills
 * only itself.
 */
export function fieldValue(value: unknown): string | number | null {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (value === null || value === undefined) return null;
  return textOf(value);
}
