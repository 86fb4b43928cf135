// Place names as a national pincode directory has them: a few hundred common parts put together, so that
// a common part ("nagar", "pura") is held by thousands of places and a rare one by a handful.

const roots = [
  'Rama',
  'Lakshmi',
  'Shiva',
  'Ganesh',
  'Krishna',
  'Hanuman',
  'Vijaya',
  'Indira',
  'Gandhi',
  'Nehru',
  'Subhash',
  'Ashok',
  'Basava',
  'Chamundi',
  'Durga',
  'Gokul',
  'Hari',
  'Jaya',
  'Kamala',
  'Lalitha',
  'Mahalakshmi',
  'Manjunatha',
  'Nanda',
  'Padma',
  'Raghava',
  'Saraswathi',
  'Shanti',
  'Sri Rama',
  'Surya',
  'Tulasi',
  'Uma',
  'Vasanth',
  'Venkatesh',
  'Vidya',
  'Vishnu',
  'Yashwanth',
  'Anand',
  'Balaji',
  'Chandra',
  'Deva',
  'Gopal',
  'Govinda',
  'Hebbal',
  'Jnana',
  'Kaveri',
  'Madhava',
  'Mysore',
  'Narayana',
  'Pragathi',
  'Rajaji',
  'Sadashiva',
  'Sampige',
  'Shankar',
  'Siddhartha',
  'Sundar',
  'Tilak',
  'Ulsoor',
  'Vinayaka',
  'Yelahanka',
  'Amrutha',
];

/** Suffixes written as a word of their own, and those written on to the root. */
const suffixes = [
  ' Nagar',
  'nagar',
  'pura',
  'halli',
  'palya',
  ' Layout',
  ' Colony',
  'puram',
  'wadi',
  'ganj',
  ' Extension',
  ' Town',
  ' Park',
  ' Vihar',
  ' Enclave',
  'puri',
  'garh',
  'kere',
];

const qualifiers = [
  '',
  ' East',
  ' West',
  ' North',
  ' South',
  ' 1st Stage',
  ' 2nd Stage',
  ' 3rd Stage',
  ' Phase 1',
  ' Phase 2',
  ' Phase 3',
  ' Main',
];

const prefixes = ['', 'New ', 'Old ', 'Upper '];

const combinations = roots.length * suffixes.length * qualifiers.length * prefixes.length;
/** Coprime with the number of combinations: the first n names of any n are spread over all the parts. */
const stride = 7919;

/** Distinct place names for n localities (n up to 51,840). */
export function placeName(index: number): string {
  if (index >= combinations) throw new Error(`Only ${combinations} place names can be made`);
  let rest = (index * stride) % combinations;
  const take = (parts: readonly string[]) => {
    const part = parts[rest % parts.length] as string;
    rest = Math.floor(rest / parts.length);
    return part;
  };
  const root = take(roots);
  const suffix = take(suffixes);
  const qualifier = take(qualifiers);
  const prefix = take(prefixes);
  return `${prefix}${root}${suffix}${qualifier}`;
}
