/** What became of one SMS: the gateway took it, or said why not. */
export type SmsResult = { accepted: true } | { accepted: false; message: string };

/** Sends one SMS; rejects when the gateway cannot be reached or answers outside its protocol. */
export interface SmsGateway {
  send(to: string, message: string): Promise<SmsResult>;
}

export const SMS_SENDER = 'ZENTVO';
export const SMS_SERVICE = 'T';
/** A gateway that has not answered by then is taken as unreachable, so that the member is not kept waiting. */
export const smsTimeoutMs = 10_000;

/**
 * The operator's gateway address of one SMS: everything travels in the query, the message's spaces as %20.
 * It carries the access token and the code: it must never reach a log.
 */
export function smsAddress(baseUrl: string, accessToken: string, to: string, message: string): string {
  const query: [string, string][] = [
    ['sender', SMS_SENDER],
    ['access_token', accessToken],
    ['service', SMS_SERVICE],
    ['to', to],
    ['message', message],
  ];
  return `${baseUrl}api/v2/sms/send?${query
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&')}`;
}

/** Whether the gateway accepted the SMS: `status` is the number 200 or the text "200", nothing looser. */
export function smsAccepted(answer: unknown): boolean {
  const status =
    typeof answer === 'object' && answer !== null ? (answer as { status?: unknown }).status : undefined;
  return status === 200 || status === '200';
}

export class SmsGatewayUnreachable extends Error {}

/** The operator's gateway over HTTP: a POST with an empty body, the answer a JSON object. */
export function httpSmsGateway(baseUrl: string, accessToken: string, timeoutMs = smsTimeoutMs): SmsGateway {
  return {
    async send(to, message) {
      let answer: unknown;
      try {
        const response = await fetch(smsAddress(baseUrl, accessToken, to, message), {
          method: 'POST',
          signal: AbortSignal.timeout(timeoutMs),
        });
        if (response.status < 200 || response.status > 299) throw new Error(`status ${response.status}`);
        answer = await response.json();
      } catch (error) {
        // Only the kind of failure travels on: the address holds the token and the code.
        throw new SmsGatewayUnreachable(error instanceof Error ? error.name : 'unknown failure');
      }
      return gatewayResult(answer);
    },
  };
}

/** What the gateway's answer says of the SMS: taken, or refused with its `message` (or ours, lacking one). */
export function gatewayResult(answer: unknown): SmsResult {
  if (smsAccepted(answer)) return { accepted: true };
  const said = (answer as { message?: unknown } | null)?.message;
  return { accepted: false, message: typeof said === 'string' && said.trim() ? said : smsNotSent };
}

export const smsNotSent = 'The SMS could not be sent. Please try again.';
