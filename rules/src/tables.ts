/** A business category: its id (a text, also the picture's file name) and its title. */
export interface Category {
  /**
   * Taken together, the ids run from 1 to 24 without a gap or a duplicate. The request check for a
   * category compares an id with the number of categories, so a skipped number would let an
   * unknown id in and shut a real one out.
   */
  cid: string;
  title: string;
}

/** A bank of the bank table; its row sits at position `id` - 1. */
export interface Bank {
  /**
   * Counted from 1, so the row of id 17 is BANKS[16].
   */
  id: number;
  name: string;
  /**
   * Four capital letters, different for each bank. It cannot be worked out from the name: Axis
   * Bank has UTIB.
   */
  code: string;
}

/** The home grid's three groups of eight, in display order. */
export const CATEGORY_1: readonly Category[] = [
  { cid: '19', title: 'RESTAURANT' },
  { cid: '20', title: 'SUPERMARKET' },
  { cid: '21', title: 'SWEETS & BAKERY' },
  { cid: '12', title: 'HEALTH CARE' },
  { cid: '16', title: 'MEAT SHOP' },
  { cid: '22', title: 'TEXTILES' },
  { cid: '6', title: 'FANCY STORE' },
  { cid: '11', title: 'APPLIANCES' },
];

/**
 * The order here is the order on the screen and has nothing to do with the ids, so moving an entry
 * changes its place but not what its id means.
 */
export const CATEGORY_2: readonly Category[] = [
  { cid: '5', title: 'ELECTRONICS' },
  { cid: '3', title: 'SPA & PARLOUR' },
  { cid: '14', title: 'JEWELLERIES' },
  { cid: '13', title: 'HOTELS & BARS' },
  { cid: '9', title: 'GYM & FITNESS' },
  { cid: '7', title: 'FOOTWARES' },
  { cid: '1', title: 'AUTOMOBILES' },
  { cid: '2', title: 'STATIONERIES' },
];

export const CATEGORY_3: readonly Category[] = [
  { cid: '4', title: 'COMPUTRES & PRINTERS' },
  { cid: '8', title: 'FURNITURES' },
  { cid: '10', title: 'HARDWARES & PAINTS' },
  { cid: '15', title: 'KITCHEN EQUIPMENTS' },
  { cid: '17', title: 'MOBILE SHOP' },
  { cid: '18', title: 'MOVIES & PETROL' },
  { cid: '23', title: 'TRAINING CENTERS' },
  { cid: '24', title: 'OTHER SERVICES' },
];

/**
 * A new bank goes at the end with the next id. Inserting or removing a row in the middle would
 * shift the ones after it away from position `id` - 1, and isBankId, which looks only at the
 * length, would not notice.
 */
export const BANKS: readonly Bank[] = [
  { id: 1, name: 'Allahabad Bank', code: 'ALLA' },
  { id: 2, name: 'Andhra Bank', code: 'ANDB' },
  { id: 3, name: 'Axis Bank', code: 'UTIB' },
  { id: 4, name: 'Bandhan Bank', code: 'BDBL' },
  { id: 5, name: 'Bank of Baroda', code: 'BARB' },
  { id: 6, name: 'Bank of India', code: 'BKID' },
  { id: 7, name: 'Bank of Maharashtra', code: 'MAHB' },
  { id: 8, name: 'Canara Bank', code: 'CNRB' },
  { id: 9, name: 'Catholic Syrian Bank', code: 'CSBK' },
  { id: 10, name: 'Central Bank of India', code: 'CBIN' },
  { id: 11, name: 'City Union Bank', code: 'CIUB' },
  { id: 12, name: 'Corporation Bank', code: 'CORP' },
  { id: 13, name: 'DCB Bank', code: 'DCBL' },
  { id: 14, name: 'Dena Bank', code: 'BKDN' },
  { id: 15, name: 'Dhanlaxmi Bank', code: 'DLXB' },
  { id: 16, name: 'Federal Bank', code: 'FDRL' },
  { id: 17, name: 'HDFC Bank', code: 'HDFC' },
  { id: 18, name: 'ICICI Bank', code: 'ICIC' },
  { id: 19, name: 'IDBI Bank', code: 'IBKL' },
  { id: 20, name: 'IDFC Bank', code: 'IDFB' },
  { id: 21, name: 'India Post Payment Bank', code: 'IPOS' },
  { id: 22, name: 'Indian Bank', code: 'IDIB' },
  { id: 23, name: 'Indian Overseas Bank', code: 'IOBA' },
  { id: 24, name: 'IndusInd Bank', code: 'INDB' },
  { id: 25, name: 'Jammu & Kashmir Bank', code: 'JAKA' },
  { id: 26, name: 'Karnataka Bank', code: 'KARB' },
  { id: 27, name: 'Karur Vysya', code: 'KVBL' },
  { id: 28, name: 'Kotak Mahindra Bank', code: 'KKBK' },
  { id: 29, name: 'Lakshmi Vilas Bank', code: 'LAVB' },
  { id: 30, name: 'Nainital Bank', code: 'NTBL' },
  { id: 31, name: 'Oriental Bank of Commerce', code: 'ORBC' },
  { id: 32, name: 'Punjab and Sind Bank', code: 'PSIB' },
  { id: 33, name: 'Punjab National Bank', code: 'PUNB' },
  { id: 34, name: 'RBL Bank', code: 'RATN' },
  { id: 35, name: 'South Indian Bank', code: 'SIBL' },
  { id: 36, name: 'State Bank of India', code: 'SBIN' },
  { id: 37, name: 'Syndicate Bank', code: 'SYNB' },
  { id: 38, name: 'Tamilnad Mercantile Bank Limited', code: 'TMBL' },
  { id: 39, name: 'UCO Bank', code: 'UCBO' },
  { id: 40, name: 'Union Bank of India', code: 'UBIN' },
  { id: 41, name: 'United Bank of India', code: 'UTBI' },
  { id: 42, name: 'Vijaya Bank', code: 'VIJB' },
  { id: 43, name: 'Yes Bank', code: 'YESB' },
];

/** All 24 categories, the three groups one after the other. */
export const CATEGORIES: readonly Category[] = [...CATEGORY_1, ...CATEGORY_2, ...CATEGORY_3];

/** A bank id is a row of the bank table: 1 to the number of banks. */
export function isBankId(id: string): boolean {
  // The pattern comes first because Number alone is too generous: it would read "07", " 7" and
  // "7.0" all as 7, giving one bank several spellings. With 43 banks, "43" passes, while "44" and
  // "0" do not.
  return /^[1-9][0-9]*$/.test(id) && Number(id) <= BANKS.length;
}
