// Names a city goes by: the renamed cities of India under their old and new names, and the larger
// cities of the agency's regions also in Devanagari, as an address lookup in Hindi writes them.
// Each group is one city; every name is compared as words (see `cityWords`).
const GROUPS: readonly (readonly string[])[] = [
  ['Mumbai', 'Bombay', 'मुंबई', 'मुम्बई', 'बॉम्बे'],
  ['Navi Mumbai', 'New Bombay', 'नवी मुंबई'],
  ['Gurugram', 'Gurgaon', 'गुरुग्राम', 'गुड़गांव', 'गुड़गाँव'],
  ['Kolkata', 'Calcutta', 'कोलकाता', 'कलकत्ता'],
  ['Chennai', 'Madras', 'चेन्नई'],
  ['Bengaluru', 'Bangalore', 'बेंगलुरु', 'बैंगलोर'],
  ['Pune', 'Poona', 'पुणे'],
  ['Vadodara', 'Baroda', 'वडोदरा'],
  ['Mysuru', 'Mysore', 'मैसूर'],
  ['Mangaluru', 'Mangalore'],
  ['Belagavi', 'Belgaum'],
  ['Hubballi', 'Hubli'],
  ['Kalaburagi', 'Gulbarga'],
  ['Thiruvananthapuram', 'Trivandrum'],
  ['Kochi', 'Cochin'],
  ['Kozhikode', 'Calicut'],
  ['Puducherry', 'Pondicherry'],
  ['Tiruchirappalli', 'Trichy', 'Tiruchi'],
  ['Thoothukudi', 'Tuticorin'],
  ['Visakhapatnam', 'Vizag', 'Vishakhapatnam'],
  ['Guwahati', 'Gauhati'],
  ['Prayagraj', 'Allahabad', 'प्रयागराज', 'इलाहाबाद'],
  ['Varanasi', 'Banaras', 'Benares', 'Kashi', 'वाराणसी', 'बनारस'],
  ['Ayodhya', 'Faizabad', 'अयोध्या', 'फैजाबाद', 'फ़ैज़ाबाद'],
  ['Kanpur', 'Cawnpore', 'कानपुर'],
  ['Shimla', 'Simla', 'शिमला'],
  ['Jabalpur', 'Jubbulpore', 'जबलपुर'],
  ['Narmadapuram', 'Hoshangabad', 'नर्मदापुरम', 'होशंगाबाद'],
  ['Chhatrapati Sambhajinagar', 'Aurangabad', 'छत्रपति संभाजीनगर', 'औरंगाबाद'],
  ['Dharashiv', 'Osmanabad', 'धाराशिव', 'उस्मानाबाद'],
  ['Delhi', 'New Delhi', 'दिल्ली', 'नई दिल्ली'],
  ['Lucknow', 'लखनऊ'],
  ['Agra', 'आगरा'],
  ['Jaipur', 'जयपुर'],
  ['Patna', 'पटना'],
  ['Noida', 'नोएडा', 'नोयडा'],
  ['Ghaziabad', 'गाज़ियाबाद', 'गाजियाबाद'],
  ['Faridabad', 'फरीदाबाद', 'फ़रीदाबाद'],
  ['Meerut', 'मेरठ'],
  ['Aligarh', 'अलीगढ़'],
  ['Mathura', 'मथुरा'],
  ['Bareilly', 'बरेली'],
  ['Gorakhpur', 'गोरखपुर'],
  ['Moradabad', 'मुरादाबाद'],
  ['Jhansi', 'झांसी', 'झाँसी'],
  ['Dehradun', 'देहरादून'],
  ['Chandigarh', 'चंडीगढ़'],
  ['Ludhiana', 'लुधियाना'],
  ['Amritsar', 'अमृतसर'],
  ['Bhopal', 'भोपाल'],
  ['Indore', 'इंदौर'],
  ['Gwalior', 'ग्वालियर'],
  ['Raipur', 'रायपुर'],
  ['Ranchi', 'रांची', 'राँची'],
  ['Jodhpur', 'जोधपुर'],
  ['Udaipur', 'उदयपुर'],
  ['Kota', 'कोटा'],
  ['Ajmer', 'अजमेर'],
  ['Nagpur', 'नागपुर'],
  ['Nashik', 'Nasik', 'नाशिक', 'नासिक'],
  ['Thane', 'ठाणे'],
  ['Ahmedabad', 'अहमदाबाद'],
  ['Surat', 'सूरत'],
  ['Hyderabad', 'हैदराबाद'],
];

/**
 * A text as lower-case words of letters and digits: punctuation, commas and blanks only separate
 * them. Marks that belong to a letter (the vowel signs of Devanagari, the nukta) stay with it.
 */
export function cityWords(text: string): string[] {
  return (
    text
      .normalize('NFC')
      .toLowerCase()
      .match(/[\p{L}\p{M}\p{N}]+/gu) ?? []
  );
}

const aliasesByName = new Map<string, string[][]>();
for (const group of GROUPS) {
  const names = group.map(cityWords);
  for (const name of names) aliasesByName.set(name.join(''), names);
}

/** The names a city goes by, as words: its own first; just itself when the table does not know it. */
export function cityNames(city: string): string[][] {
  let names = asked.get(city);
  if (names === undefined) {
    const own = cityWords(city);
    names = aliasesByName.get(own.join('')) ?? [own];
    // The flags ask for each entry's agent: a few cities, asked again and again.
    if (asked.size > 1000) asked.clear();
    asked.set(city, names);
  }
  return names;
}

const asked = new Map<string, string[][]>();
