import type { Envelope } from './api.records';
import { textOf } from './text';

export const SERVER_ERROR = 'Server Error';

/** Whether the envelope's `success` holds: true, a non-zero number, a non-empty text, an object or a list. */
export function holds(success: unknown): boolean {
  if (typeof success === 'number') return success !== 0 && !Number.isNaN(success);
  if (typeof success === 'string') return success !== '';
  if (typeof success === 'object') return success !== null;
  return success === true;
}

export type Outcome<T extends Envelope> =
  { kind: 'success'; answer: T } | { kind: 'refusal'; answer: T } | { kind: 'failure' };

/** Settles a request into one of its three outcomes; the failure's details are dropped. */
export async function outcomeOf<T extends Envelope>(request: Promise<T>): Promise<Outcome<T>> {
  try {
    const answer = await request;
    if (typeof answer === 'object' && answer !== null && holds(answer.success))
      return { kind: 'success', answer };
    return { kind: 'refusal', answer: (typeof answer === 'object' && answer !== null ? answer : {}) as T };
  } catch {
    return { kind: 'failure' };
  }
}

export interface OutcomeHandlers<T extends Envelope> {
  /** Runs first in every outcome, before any toast (closing a loading indicator, clearing a flag). */
  always?(): void;
  success(answer: T): void;
  /** Default: a toast with the answer's `message`. */
  refusal?(answer: T): void;
  /** Default: the toast "Server Error". */
  failure?(): void;
  /** Shows a toast; the screen's own `presentToast`. */
  toast(message: string): void;
}

/** The way every screen treats the three outcomes of a request unless it says otherwise. */
export async function handleOutcome<T extends Envelope>(
  request: Promise<T>,
  handlers: OutcomeHandlers<T>,
): Promise<void> {
  const outcome = await outcomeOf(request);
  handlers.always?.();
  switch (outcome.kind) {
    case 'success':
      handlers.success(outcome.answer);
      break;
    case 'refusal':
      if (handlers.refusal) handlers.refusal(outcome.answer);
      else handlers.toast(messageOf(outcome.answer));
      break;
    case 'failure':
      if (handlers.failure) handlers.failure();
      else handlers.toast(SERVER_ERROR);
      break;
  }
}

/** The answer's `message` as a text, whatever its shape; a missing one gives a toast without text. */
export function messageOf(answer: Envelope): string {
  return textOf(answer.message);
}
