export interface SmsMessage {
  to: string;
  sender: string;
  message: string;
  at: string;
}

const capacity = 2000;

/**
 * The phone stand-in's messages. Kept in memory only: they hold one-time codes, which have no business in the
 * database, and a restarted server starts with an empty inbox like a new phone.
 */
export class SmsInbox {
  private readonly messages: SmsMessage[] = [];

  add(message: SmsMessage): void {
    this.messages.push(message);
    if (this.messages.length > capacity) this.messages.shift();
  }

  /** Newest first, for one number or for all. */
  list(to?: string): SmsMessage[] {
    return this.messages.filter((message) => to === undefined || message.to === to).reverse();
  }
}
