/*
 * Checks how the console's service client builds requests and turns failures into errors a person
 * can read. The first group feeds statuses and bodies straight to `errorFromAnswer` and reads the
 * result through `failureText`. The second replaces the global `fetch` with a stub that records
 * each call and returns whatever `answer` gives, so a test sets `answer` first and then looks at
 * the recorded calls or at the account signal.
 */
import { ConsoleApi, ConsoleApiError, errorFromAnswer, failureText } from './console-api';

describe('failed answers of the console routes', () => {
  // The cases follow the fallbacks in turn: a full error form gives its reason plus the field's; a
  // body without an `error` record gives `http_404` and the status text; 502 has no text of its
  // own and gets the general one; an error without `message_vi` keeps its code `csrf` but borrows
  // the text of 403.
  it.each([
    {
      what: "the service's own error form",
      status: 400,
      body: {
        error: {
          code: 'bad_input',
          message_vi: 'Dữ liệu chưa hợp lệ: giá bán.',
          message_en: 'Bad input.',
          fields: { sale_price: { vi: 'Giá bán không được cao hơn giá gốc.', en: 'Sale above regular.' } },
        },
      },
      code: 'bad_input',
      text: 'Dữ liệu chưa hợp lệ: giá bán. Giá bán không được cao hơn giá gốc.',
    },
    {
      what: 'a 404 of a service without the console (its protocol form)',
      status: 404,
      body: { code: 'XHD_4040', objResponse: null, message: 'not found' },
      code: 'http_404',
      text: 'Không tìm thấy, hoặc máy chủ này chưa có chức năng này.',
    },
    {
      what: 'an HTML page from a proxy',
      status: 502,
      body: undefined,
      code: 'http_502',
      text: 'Máy chủ báo lỗi (502).',
    },
    {
      what: 'an error without a Vietnamese reason',
      status: 403,
      body: { error: { code: 'csrf' } },
      code: 'csrf',
      text: 'Bạn không có quyền làm việc này.',
    },
  ])('reads $what', ({ status, body, code, text }) => {
    const error = errorFromAnswer(status, body);
    expect(error.status).toBe(status);
    expect(error.code).toBe(code);
    expect(failureText(error)).toBe(text);
  });

  it('keeps the newer record a stale change was refused for', () => {
    const current = { deal_id: 3, version: 5 };
    const error = errorFromAnswer(409, {
      error: { code: 'stale', message_vi: 'Đã có bản mới hơn.' },
      current,
    });
    // `current` is read from beside `error` in the body, not from inside it.
    expect(error.current).toEqual(current);
    expect(failureText(error)).toBe('Đã có bản mới hơn.');
  });
});

describe('requests of the console', () => {
  const calls: { url: string; init: RequestInit }[] = [];
  // Read by the stub at the moment of each call, so a test can replace it after the stub is in
  // place.
  let answer: () => Promise<Response>;
  beforeEach(() => {
    calls.length = 0;
    // Builds a new `Response` per call, since a body can be read only once.
    answer = async () => new Response(JSON.stringify({ ok: true }), { status: 200 });
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return answer();
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  // `Headers` looks names up regardless of case and gives null for one that was not sent.
  const headerOf = (init: RequestInit, name: string) => new Headers(init.headers).get(name);

  it('sends the session token on every change and none on a read', async () => {
    const api = new ConsoleApi();
    api.adopt({
      csrf: 'tok-1',
      account: { account_id: 1, email: 'a@b.vn', name: 'A', role: 'owner', shop_ids: [2] },
    });
    // The null cursor is left out of the address, and the blank in the query becomes `+`.
    await api.get('/shops', { q: 'phở bò', cursor: null, limit: 50 });
    await api.post('/deals/3/publish');
    await api.put('/deals/3', { title: 'x', version: 1 });
    await api.upload('/pictures', new Blob(['x']), 'image/jpeg');
    expect(calls.map((c) => [c.init.method, c.url, headerOf(c.init, 'X-CSRF-Token')])).toEqual([
      ['GET', '/console/api/shops?q=ph%E1%BB%9F+b%C3%B2&limit=50', null],
      ['POST', '/console/api/deals/3/publish', 'tok-1'],
      ['PUT', '/console/api/deals/3', 'tok-1'],
      ['POST', '/console/api/pictures', 'tok-1'],
    ]);
    // The fourth call is the upload: it carries the picture's own type, where the other changes
    // with a body send JSON.
    expect(headerOf(calls[3]!.init, 'Content-Type')).toBe('image/jpeg');
  });

  it('forgets the account when a change finds the session gone', async () => {
    const api = new ConsoleApi();
    api.adopt({
      csrf: 't',
      account: { account_id: 1, email: 'a@b.vn', name: 'A', role: 'owner', shop_ids: [] },
    });
    // A 401 on any path but `/sign-in` and `/session` makes `send` call `forget()` before it
    // throws.
    answer = async () => new Response(JSON.stringify({ error: { code: 'signed_out' } }), { status: 401 });
    await expect(api.post('/deals/1/end')).rejects.toBeInstanceOf(ConsoleApiError);
    expect(api.account()).toBeNull();
  });

  it('tells a lost connection from a refusal', async () => {
    const api = new ConsoleApi();
    // A rejected `fetch` means no answer came, which `send` reports as status 0.
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    const error = await api.get('/shops').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConsoleApiError);
    expect((error as ConsoleApiError).status).toBe(0);
    // A lost connection does not sign anybody out.
    await expect(api.restore()).rejects.toBeInstanceOf(ConsoleApiError);
    // Undefined, not null: `restore()` rethrows status 0 without forgetting, so the session can
    // still be asked for later.
    expect(api.account()).toBeUndefined();
  });
});
