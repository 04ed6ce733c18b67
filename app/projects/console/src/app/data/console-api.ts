import { Injectable, signal } from '@angular/core';

import type { Account, Session } from './types';

/** Where the console's service routes are, on the service that serves the console. */
export const API_ROOT = '/console/api';

/** What the service said was wrong with one field. */
export interface FieldProblem {
  vi: string;
  en: string;
}

/** A request that did not succeed: its status (0 when no answer came) and the service's reasons. */
export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly messageVi: string,
    readonly fields: Readonly<Record<string, FieldProblem>> = {},
    /** The newer record a stale change was refused for (409). */
    readonly current?: unknown,
  ) {
    super(messageVi);
  }
}

/** What a person reads when the service gave no reason of its own, by status. */
const FALLBACK_TEXTS: Record<number, string> = {
  0: 'Không kết nối được máy chủ. Kiểm tra mạng rồi thử lại.',
  400: 'Dữ liệu chưa hợp lệ.',
  401: 'Phiên đăng nhập đã hết. Hãy đăng nhập lại.',
  403: 'Bạn không có quyền làm việc này.',
  404: 'Không tìm thấy, hoặc máy chủ này chưa có chức năng này.',
  409: 'Dữ liệu đã được người khác thay đổi.',
  413: 'Tệp quá lớn.',
  415: 'Tệp không phải là ảnh.',
  422: 'Dữ liệu không qua được bước kiểm tra.',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The error a failed answer stands for: the service's own code, Vietnamese reason and field reasons
 * when its body is the console's error form, else a reason by status alone (a service without the
 * console answers its own 404 form, or an HTML page).
 */
export function errorFromAnswer(status: number, body: unknown): ConsoleApiError {
  const fallback = FALLBACK_TEXTS[status] ?? `Máy chủ báo lỗi (${status}).`;
  const error = isRecord(body) && isRecord(body['error']) ? body['error'] : undefined;
  if (!error) return new ConsoleApiError(status, `http_${status}`, fallback);
  const fields: Record<string, FieldProblem> = {};
  if (isRecord(error['fields'])) {
    for (const [name, problem] of Object.entries(error['fields'])) {
      if (isRecord(problem) && typeof problem['vi'] === 'string') {
        fields[name] = { vi: problem['vi'], en: typeof problem['en'] === 'string' ? problem['en'] : '' };
      }
    }
  }
  const vi = typeof error['message_vi'] === 'string' && error['message_vi'] ? error['message_vi'] : fallback;
  const code = typeof error['code'] === 'string' ? error['code'] : `http_${status}`;
  const current = isRecord(body) ? body['current'] : undefined;
  return new ConsoleApiError(status, code, vi, fields, current);
}

/** The Vietnamese reason of any failure, for the line under a form. */
export function failureText(error: unknown): string {
  if (error instanceof ConsoleApiError) {
    const fieldTexts = Object.values(error.fields).map((problem) => problem.vi);
    return [error.messageVi, ...fieldTexts.filter((text) => text !== error.messageVi)].join(' ');
  }
  return FALLBACK_TEXTS[0]!;
}

/** The body of a request: JSON of a record, or a file sent as it is with its own type. */
export type RequestBody = { json: unknown } | { file: Blob; type: string; headers?: Record<string, string> };

/** Methods that change nothing: they need no CSRF token. */
const READS = new Set(['GET', 'HEAD']);

/**
 * The console's only way to the service: the session's CSRF token on every change, the cookie sent
 * by the browser, answers read as JSON, and failures turned into `ConsoleApiError`.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  /** The signed-in account; null when nobody is, undefined until the session has been asked. */
  readonly account = signal<Account | null | undefined>(undefined);
  private csrf = '';

  /** Keeps the session an answer brought (sign-in, invite, session). */
  adopt(session: Session): Account {
    this.csrf = session.csrf;
    this.account.set(session.account);
    return session.account;
  }

  /** Forgets the session (signed out, or the service no longer knows it). */
  forget(): void {
    this.csrf = '';
    this.account.set(null);
  }

  /** Asks the service who is signed in; null when nobody is (or the service has no console). */
  async restore(): Promise<Account | null> {
    try {
      return this.adopt(await this.get<Session>('/session'));
    } catch (error) {
      if (error instanceof ConsoleApiError && error.status !== 0) {
        this.forget();
        return null;
      }
      throw error;
    }
  }

  get<T>(path: string, query: Record<string, string | number | null | undefined> = {}): Promise<T> {
    const params = new URLSearchParams();
    for (const [name, value] of Object.entries(query)) {
      if (value !== null && value !== undefined && value !== '') params.set(name, String(value));
    }
    const search = params.size > 0 ? `?${params.toString()}` : '';
    return this.send<T>('GET', path + search);
  }

  post<T>(path: string, json: unknown = {}): Promise<T> {
    return this.send<T>('POST', path, { json });
  }

  put<T>(path: string, json: unknown): Promise<T> {
    return this.send<T>('PUT', path, { json });
  }

  delete<T>(path: string): Promise<T> {
    return this.send<T>('DELETE', path);
  }

  upload<T>(path: string, file: Blob, type: string, headers: Record<string, string> = {}): Promise<T> {
    return this.send<T>('POST', path, { file, type, headers });
  }

  async send<T>(method: string, path: string, body?: RequestBody): Promise<T> {
    const headers: Record<string, string> = {};
    if (!READS.has(method)) headers['X-CSRF-Token'] = this.csrf;
    let payload: BodyInit | undefined;
    if (body && 'json' in body) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body.json);
    } else if (body) {
      headers['Content-Type'] = body.type;
      Object.assign(headers, body.headers);
      payload = body.file;
    }
    let response: Response;
    try {
      response = await fetch(API_ROOT + path, { method, headers, body: payload, credentials: 'same-origin' });
    } catch {
      throw new ConsoleApiError(0, 'network', FALLBACK_TEXTS[0]!);
    }
    const text = await response.text().catch(() => '');
    let parsed: unknown = undefined;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    if (!response.ok) {
      const error = errorFromAnswer(response.status, parsed);
      if (response.status === 401 && path !== '/sign-in' && path !== '/session') this.forget();
      throw error;
    }
    return parsed as T;
  }
}
