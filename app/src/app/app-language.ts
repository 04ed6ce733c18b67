/**
 * The interface language: "en" is the fallback file; every phone language other than Chinese gets
 * the Vietnamese texts, and Chinese picks a script from the culture name (no such file ships, so the
 * fallback shows). Answers undefined when nothing is to be chosen.
 */
export const FALLBACK_LANGUAGE = 'en';

export function chooseLanguage(
  languageCode: string | undefined,
  cultureName: string | undefined,
): string | undefined {
  if (!languageCode) {
    return 'vi';
  }
  if (languageCode === 'zh') {
    const culture = cultureName ?? '';
    if (/-CN|CHS|Hans/i.test(culture)) {
      return 'zh-cmn-Hans';
    }
    if (/-TW|CHT|Hant/i.test(culture)) {
      return 'zh-cmn-Hant';
    }
    return undefined;
  }
  return 'vi';
}
