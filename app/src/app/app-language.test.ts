import { chooseLanguage } from './app-language';

describe('chooseLanguage', () => {
  it.each([
    { description: 'no language code', code: undefined, culture: undefined, expected: 'vi' },
    { description: 'an empty code', code: '', culture: '', expected: 'vi' },
    { description: 'French', code: 'fr', culture: 'fr-FR', expected: 'vi' },
    { description: 'English', code: 'en', culture: 'en-US', expected: 'vi' },
    { description: 'Vietnamese', code: 'vi', culture: 'vi-VN', expected: 'vi' },
    { description: 'Chinese, mainland', code: 'zh', culture: 'zh-CN', expected: 'zh-cmn-Hans' },
    {
      description: 'Chinese, simplified script tag',
      code: 'zh',
      culture: 'zh-hans-SG',
      expected: 'zh-cmn-Hans',
    },
    { description: 'Chinese, CHS in small letters', code: 'zh', culture: 'zh-chs', expected: 'zh-cmn-Hans' },
    { description: 'Chinese, Taiwan', code: 'zh', culture: 'zh-TW', expected: 'zh-cmn-Hant' },
    {
      description: 'Chinese, traditional script tag',
      code: 'zh',
      culture: 'zh-Hant-HK',
      expected: 'zh-cmn-Hant',
    },
    { description: 'Chinese, Hong Kong without a script', code: 'zh', culture: 'zh-HK', expected: undefined },
    { description: 'Chinese without a culture name', code: 'zh', culture: undefined, expected: undefined },
  ])('$description gives $expected', ({ code, culture, expected }) => {
    expect(chooseLanguage(code, culture)).toBe(expected);
  });
});
