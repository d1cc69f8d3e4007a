/** What an address search looks for: words of the place's name and, optionally, a house number. */
export interface AddressQuery {
  words: string[];
  house: string | null;
}

// Words that say what kind of place follows, not which one: "ул. Ленина" is "Ленина".
const KIND_WORDS = new Set([
  'улица',
  'ул',
  'переулок',
  'пер',
  'проспект',
  'пр-т',
  'пр',
  'проезд',
  'бульвар',
  'б-р',
  'шоссе',
  'тупик',
  'дом',
  'д',
  'село',
  'деревня',
  'дер',
  'поселок',
  'пос',
]);

const HOUSE = /^\d+[а-яa-z]?(\/\d+[а-яa-z]?)?$/;

/** Lower case with ё written е, so that "Молодёжная" and "молодежная" are the same word. */
export function foldCase(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

/** The words of a text as search compares them. */
export function searchWords(text: string): string[] {
  const words: string[] = [];
  for (const raw of foldCase(text).split(/[^\p{L}\p{N}/-]+/u)) {
    const word = raw.replace(/^[/-]+|[/-]+$/g, '');
    if (!word) continue;
    const previous = words.at(-1);
    // "12 а" is the house "12а".
    if (/^[а-яa-z]$/.test(word) && previous !== undefined && /^\d+$/.test(previous)) {
      words[words.length - 1] = previous + word;
    } else {
      words.push(word);
    }
  }
  return words;
}

/** Splits a typed address into name words and the house number (the last number in it). */
export function parseAddressQuery(text: string): AddressQuery {
  const words = searchWords(text).filter((word) => !KIND_WORDS.has(word));
  let houseAt = -1;
  words.forEach((word, index) => {
    if (HOUSE.test(word)) houseAt = index;
  });
  if (houseAt < 0) return { words, house: null };
  const house = words[houseAt]!;
  return { words: words.filter((_, index) => index !== houseAt), house };
}

/** A text matched literally inside a LIKE pattern that uses `\` as its escape character. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}
