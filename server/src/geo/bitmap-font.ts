/**
 * A 5-pixel-wide bitmap font for the generated tiles: Russian letters, digits and a few signs.
 * Each glyph is its pixel rows from the top, one base-32 digit a row whose bits are the pixels
 * (16 the leftmost); capitals stand in rows 0-6, small letters in rows 2-6, tails hang to row 8.
 */
// Pairs of a character and its rows, split by blanks; the blank itself has no lit rows.
const FONT = `
А ehhvhhh Б vgguhhu В uhhuhhu Г vgggggg Д 6aaaaavh Е vgguggv Ё avguggv Ж lle4ell З eh161he
И hhjlphh Й ahjlphh К hikokih Л f99999p М hrllhhh Н hhhvhhh О ehhhhhe П vhhhhhh Р uhhuggg
С ehggghe Т v444444 У hhhf1he Ф 4ellle4 Х hha4ahh Ц iiiiiiv1 Ч hhhf111 Ш llllllv Щ llllllv1
Ъ o88e99e Ы hhhtllt Ь ggguhhu Э eh171he Ю illtlli Я fhhf59h
а 00e1fhf б 3cguhhe в 00uhuhu г 00vgggg д 00eaaavh е 00ehvge ё a0ehvge ж 00le4el з 00u161u
и 00hjlph й 0ehjlph к 00ikoki л 00f999p м 00hrlhh н 00hhvhh о 00ehhhe п 00vhhhh р 00uhhhugg
с 00fgggf т 00v4444 у 00hhhhf1e ф 04ellle4 х 00ha4ah ц 00iiiiv1 ч 00hhf11 ш 00llllv щ 00llllv1
ъ 00o8e9e ы 00hhtlt ь 00gguhu э 00e171e ю 00iltli я 00fhf9h
0 ehjlphe 1 4c4444e 2 eh1248v 3 v2421he 4 26aiv22 5 vgu11he 6 68guhhe 7 v124888 8 ehhehhe
9 ehhf12c x 00ha4ah y 00hhf1e z 00v248v = 00v0v - 000e . 0000004
`;
const GLYPHS = new Map<string, string>([[' ', '']]);
{
  const words = FONT.trim().split(/\s+/);
  for (let i = 0; i + 1 < words.length; i += 2) GLYPHS.set(words[i]!, words[i + 1]!);
}

export const GLYPH_WIDTH = 5;
export const GLYPH_HEIGHT = 9;
/** A glyph and the gap after it. */
export const GLYPH_ADVANCE = GLYPH_WIDTH + 1;

/** Whether every character of the text has a glyph. */
export function canWrite(text: string): boolean {
  return [...text].every((char) => GLYPHS.has(char));
}

/** Calls `ink` for every lit pixel of the text at scale 1, from its top left corner. */
export function textPixels(text: string, ink: (x: number, y: number) => void): void {
  [...text].forEach((char, index) => {
    const rows = GLYPHS.get(char);
    if (rows === undefined) throw new Error(`no glyph for "${char}"`);
    [...rows].forEach((digit, y) => {
      const bits = parseInt(digit, 32);
      for (let x = 0; x < GLYPH_WIDTH; x++) {
        if (bits & (16 >> x)) ink(index * GLYPH_ADVANCE + x, y);
      }
    });
  });
}

export function textWidth(text: string): number {
  return [...text].length * GLYPH_ADVANCE - 1;
}
