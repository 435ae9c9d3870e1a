/** Arabic letters from hamza to yeh, hyphen-minus and space: none of them may stay in a name. */
const REFUSED_IN_NAMES = /[\u0621-\u064A\- ]/g;

export function filterName(text: string): string {
  return text.replace(REFUSED_IN_NAMES, '');
}
