import { CUSTOMER_INFO_KEY, CustomerInfo } from '../../providers/platform/customer-info';
import { lastAnswers } from '../../providers/protocol/last-answers';
import { partnerLinks, signOut } from './sign-out';

describe('sign-out', () => {
  it('removes the stored record, leaves a fresh empty one and only then rebuilds the shell', () => {
    const user = CustomerInfo.getInstance();
    user.loginName = user.email = 'lan@example.vn';
    user.name = 'Lan';
    user.saveLocal();
    let seenAtRebuild: (string | null)[] = [];
    signOut(() => {
      const now = CustomerInfo.getInstance();
      seenAtRebuild = [now.loginName, now.email, now.name];
    });
    expect(window.localStorage.getItem(CUSTOMER_INFO_KEY)).toBeNull();
    expect(seenAtRebuild).toEqual([null, null, null]);
    expect(CustomerInfo.getInstance()).not.toBe(user);
  });

  it("forgets the lists kept for use offline that were the person's, and keeps the others", () => {
    lastAnswers.keep('usp_liked("lan@example.vn")', [{ deal_id: 7 }], 'lan@example.vn');
    lastAnswers.keep('usp_cities()', [{ city_id: 1 }], null);
    signOut(() => undefined);
    expect(lastAnswers.find('usp_liked("lan@example.vn")', 'lan@example.vn')).toBeUndefined();
    expect(lastAnswers.find('usp_cities()', null)).toEqual([{ city_id: 1 }]);
  });
});

describe('partner links', () => {
  it.each([
    { email: 'hoptac@kavirta.vn', messenger: 'https://m.me/kavirta', mail: 'mailto:hoptac@kavirta.vn' },
    { email: 'a b?@x.vn', messenger: '', mail: 'mailto:a%20b%3F@x.vn' },
    { email: '', messenger: '', mail: undefined },
  ])('$email and "$messenger"', ({ email, messenger, mail }) => {
    expect(partnerLinks(email, messenger)).toEqual({ mail, messenger: messenger || undefined });
  });
});
