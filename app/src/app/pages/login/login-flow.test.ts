/*
 * Checks the decisions around signing in as plain function calls, with no page, network or
 * provider SDK. The tables follow the flow: credentials are trimmed, an answer is accepted or
 * refused, a login row or provider profile becomes one common record, and that record either names
 * a user or does not. The last table covers where the login page goes when it is shown and once
 * sign-in has succeeded.
 */
import {
  afterSignIn,
  fieldsFromFacebook,
  fieldsFromGoogle,
  fieldsFromLoginRow,
  isLoginAccepted,
  namesUser,
  onWillEnter,
  trimmedCredentials,
} from './login-flow';

describe('sign-in decisions', () => {
  // Acceptance requires the value 1, as a number or as text with optional blanks. The '11' case
  // rules out a prefix match, and true rules out a loose comparison, since true == 1 holds in
  // JavaScript. The double cast is needed because the row type does not admit a boolean there.
  it.each([
    { description: 'exist 1 as a number', row: { exist: 1 }, accepted: true },
    { description: 'exist 1 as a text', row: { exist: '1' }, accepted: true },
    { description: 'exist 1 as a text with blanks', row: { exist: ' 1 ' }, accepted: true },
    { description: 'exist 0', row: { exist: 0 }, accepted: false },
    { description: 'exist "0"', row: { exist: '0' }, accepted: false },
    { description: 'exist 2', row: { exist: 2 }, accepted: false },
    { description: 'exist "11"', row: { exist: '11' }, accepted: false },
    { description: 'exist true', row: { exist: true as unknown as number }, accepted: false },
    { description: 'no exist', row: { user_email: 'a@b.vn' }, accepted: false },
    { description: 'an empty record', row: {}, accepted: false },
    { description: 'no row', row: undefined, accepted: false },
  ])('a login answer with $description is accepted: $accepted', ({ row, accepted }) => {
    expect(isLoginAccepted(row)).toBe(accepted);
  });

  // Blanks are removed at the ends only: ' pass word ' is sent as 'pass word', keeping the inner
  // space. Null and undefined fields become empty strings.
  it.each([
    {
      form: { username: '  demo@kavirta.vn ', password: '\tkavirta2026  ' },
      sent: ['demo@kavirta.vn', 'kavirta2026'],
    },
    { form: { username: '', password: '' }, sent: ['', ''] },
    { form: { username: '   ', password: ' pass word ' }, sent: ['', 'pass word'] },
    { form: { username: null, password: undefined }, sent: ['', ''] },
  ])('sends $form.username / $form.password without surrounding blanks', ({ form, sent }) => {
    // The cast lets the null and undefined fields past the parameter's type.
    const { username, password } = trimmedCredentials(form as never);
    expect([username, password]).toEqual(sent);
  });

  // The mapping calls run while the table is being built, so a mapper that throws breaks the
  // collection of this suite instead of failing a single case.
  it.each([
    {
      description: 'an accepted login row',
      fields: fieldsFromLoginRow({ exist: 1, user_email: 'lan@kavirta.vn', user_name: 'Lan' }),
      expected: { loginName: 'lan@kavirta.vn', name: 'Lan', email: 'lan@kavirta.vn' },
      signsIn: true,
    },
    {
      description: 'a Google profile',
      fields: fieldsFromGoogle({ email: 'an@gmail.com', displayName: 'Trần An' }),
      expected: { loginName: 'an@gmail.com', name: 'Trần An', email: 'an@gmail.com' },
      signsIn: true,
    },
    {
      description: 'a Facebook profile',
      fields: fieldsFromFacebook({ id: '7', name: 'Bình', email: 'binh@fb.vn' }),
      expected: { loginName: 'binh@fb.vn', name: 'Bình', email: 'binh@fb.vn' },
      signsIn: true,
    },
    {
      description: 'a Facebook profile without e-mail',
      fields: fieldsFromFacebook({ id: '8', name: 'Chi', email: null }),
      expected: { loginName: null, name: 'Chi', email: null },
      signsIn: false,
    },
    {
      description: 'a Google profile with an empty e-mail and no name',
      fields: fieldsFromGoogle({ email: '', displayName: null }),
      expected: { loginName: null, name: null, email: null },
      signsIn: false,
    },
  ])('fills the record from $description', ({ fields, expected, signsIn }) => {
    // A missing or empty e-mail must become null in both loginName and email. Such a record does
    // not sign in, even when it has a name, as the Facebook case without an e-mail shows.
    expect(fields).toEqual(expected);
    expect(namesUser(fields)).toBe(signsIn);
  });

  // The four rows cover both inputs in full. On entry, a signed-out visitor stays whatever
  // loginBack is, while a signed-in one is sent to the user page, or the sheet is dismissed when
  // loginBack is true. After sign-in, loginBack alone decides.
  it.each([
    { loginName: null, loginBack: false, willEnter: 'stay', after: 'rebuild-shell' },
    { loginName: null, loginBack: true, willEnter: 'stay', after: 'dismiss' },
    { loginName: 'lan@kavirta.vn', loginBack: false, willEnter: 'user-page', after: 'rebuild-shell' },
    { loginName: 'lan@kavirta.vn', loginBack: true, willEnter: 'dismiss', after: 'dismiss' },
  ] as const)(
    'signed in as $loginName, sheet $loginBack: shown -> $willEnter, after sign-in -> $after',
    ({ loginName, loginBack, willEnter, after }) => {
      expect(onWillEnter(loginName, loginBack)).toBe(willEnter);
      expect(afterSignIn(loginBack)).toBe(after);
    },
  );
});
