/** A refusal of the console's routes, answered as `{ error: { code, message_vi, message_en, fields? } }`. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly vi: string,
    readonly en: string,
    readonly fields?: Record<string, { vi: string; en: string }>,
    /** Members beside `error` (a stale version's `current`). */
    readonly extra?: Record<string, unknown>,
  ) {
    super(en);
  }

  body(): Record<string, unknown> {
    return {
      error: {
        code: this.code,
        message_vi: this.vi,
        message_en: this.en,
        ...(this.fields ? { fields: this.fields } : {}),
      },
      ...this.extra,
    };
  }
}

export const notFound = () => new ConsoleError(404, 'not_found', 'không tìm thấy', 'not found');
export const forbidden = () =>
  new ConsoleError(403, 'forbidden', 'tài khoản này không được làm việc này', 'this account may not do this');
export const signedOut = () => new ConsoleError(401, 'signed_out', 'hãy đăng nhập', 'sign in first');

/** Faults of single fields, gathered and answered together (400, or 422 when a publish check failed). */
export class FieldFaults {
  readonly fields: Record<string, { vi: string; en: string }> = {};

  add(field: string, vi: string, en: string): void {
    this.fields[field] ??= { vi, en };
  }

  throwIfAny(status = 400): void {
    if (Object.keys(this.fields).length === 0) return;
    throw new ConsoleError(
      status,
      status === 422 ? 'check_failed' : 'bad_input',
      'có trường chưa đúng',
      'some fields are not right',
      this.fields,
    );
  }
}
