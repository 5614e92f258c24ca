/**
 * The initial shown on an avatar without a picture: the first character of the part of the text after its
 * last space. A three-word name gives the third word's first letter, one word its own first letter; an empty
 * or missing text, or one that ends in a space, gives an empty initial.
 */
export function getName(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const last = text.slice(text.lastIndexOf(' ') + 1);
  // The first character, not the first UTF-16 unit: a name may begin with an emoji or another astral sign.
  const [first] = last;
  return first ?? '';
}
