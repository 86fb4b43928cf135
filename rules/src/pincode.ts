/** How long a pincode is; the shop finder sends no other length. */
export const PINCODE_LENGTH = 6;

/**
 * The pincode of a reverse-geocoded address such as "12 MG Road, Indiranagar, Karnataka 560038, India":
 * the last blank-separated token of the second-to-last comma-separated piece. Nothing is trimmed and
 * empty pieces and tokens count, so a blank before a comma gives an empty pincode. An address without a
 * comma has no second-to-last piece: null.
 */
export function pincodeFromAddress(address: string): string | null {
  const pieces = address.split(',');
  if (pieces.length < 2) return null;
  const tokens = (pieces[pieces.length - 2] ?? '').split(' ');
  return tokens[tokens.length - 1] ?? '';
}

/** Any six characters will do: the server, not the phone, knows which pincodes exist. */
export function isPincode(pincode: string | null): pincode is string {
  return pincode !== null && pincode.length === PINCODE_LENGTH;
}
