/*
 * Checks how the signed-in user record moves between memory and local storage, and what its fields
 * hold after odd input. The record is a static singleton and the storage outlives a single case,
 * so both are emptied before each test. Some cases fill the record, save it and read it back;
 * others plant a raw entry first and let `getInstance` read it.
 */
import { CUSTOMER_INFO_KEY, CustomerInfo } from './customer-info';

describe('CustomerInfo', () => {
  beforeEach(() => {
    localStorage.clear();
    CustomerInfo.clearInstance();
  });

  it('survives a restart: saved fields come back from local storage', () => {
    const record = CustomerInfo.getInstance();
    record.loginName = 'lan@kavirta.vn';
    record.name = 'Nguyễn Thị Lan';
    record.email = 'lan@kavirta.vn';
    record.saveLocal();

    // Compares the exact text, so member order and the null members count. `_session` is absent
    // because `saveLocal` adds it only when it is not null.
    expect(localStorage.getItem(CUSTOMER_INFO_KEY)).toBe(
      '{"_loginName":"lan@kavirta.vn","_name":"Nguyễn Thị Lan","_email":"lan@kavirta.vn","_phone":null,"_avatar":null}',
    );
    // Builds a second record from storage alone, leaving the held one in place, which is what a
    // new start of the app would read.
    const restarted = CustomerInfo.createInstance();
    expect([restarted.loginName, restarted.name, restarted.email, restarted.phone, restarted.avatar]).toEqual(
      ['lan@kavirta.vn', 'Nguyễn Thị Lan', 'lan@kavirta.vn', null, null],
    );
  });

  it('is one record for the whole app until cleared', () => {
    const first = CustomerInfo.getInstance();
    first.email = 'a@b.vn';
    expect(CustomerInfo.getInstance()).toBe(first);
    expect(CustomerInfo.getInstance().email).toBe('a@b.vn');
  });

  it('after clearing gives an empty record and leaves no entry', () => {
    const record = CustomerInfo.getInstance();
    record.loginName = 'a@b.vn';
    record.email = 'a@b.vn';
    record.saveLocal();
    CustomerInfo.clearInstance();

    expect(localStorage.getItem(CUSTOMER_INFO_KEY)).toBeNull();
    const fresh = CustomerInfo.getInstance();
    expect(fresh).not.toBe(record);
    expect([fresh.loginName, fresh.name, fresh.email, fresh.phone, fresh.avatar]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it.each([
    { description: 'missing members', stored: '{"_loginName":"x@y.vn"}', expected: ['x@y.vn', null, null] },
    {
      description: 'members that are not texts',
      stored: '{"_loginName":5,"_name":{},"_email":""}',
      expected: [null, null, null],
    },
    { description: 'a damaged entry', stored: '{"_loginName":', expected: [null, null, null] },
    { description: 'JSON that is not a record', stored: 'null', expected: [null, null, null] },
  ])('reads $description as empty fields', ({ stored, expected }) => {
    // The entry has to be there before `getInstance`: storage is read only while the record is
    // being created, not on later calls.
    localStorage.setItem(CUSTOMER_INFO_KEY, stored);
    const record = CustomerInfo.getInstance();
    expect([record.loginName, record.name, record.email]).toEqual(expected);
  });

  it('keeps a profile without e-mail signed out', () => {
    const record = CustomerInfo.getInstance();
    record.loginName = undefined;
    record.email = '';
    record.name = 'No Mail';
    expect(record.loginName).toBeNull();
    expect(record.email).toBeNull();
  });
});
