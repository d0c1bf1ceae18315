/** The French text for a French reader, the English one for every other language. */
export function frOrEn(lang: string, f: string, e: string): string {
  return lang === 'fr' ? f : e;
}
