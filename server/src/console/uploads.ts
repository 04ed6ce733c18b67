import { ConsoleError } from './errors.js';

export interface Upload {
  bytes: Buffer;
  /** The name the sender gave (a file name only; never used as a path). */
  name: string;
  contentType: string;
}

/**
 * The file of a `multipart/form-data` body (the field `file`), which has been read whole within
 * the route's body limit. Enough of the format for one file part; anything else is refused.
 */
export function multipartFile(body: Buffer, contentType: string): Upload {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const refuse = () =>
    new ConsoleError(400, 'bad_input', 'tệp gửi lên không đọc được', 'the upload cannot be read');
  if (!boundary) throw refuse();
  const mark = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  let at = body.indexOf(mark);
  while (at >= 0) {
    const headerStart = at + mark.length + 2;
    const headerEnd = body.indexOf('\r\n\r\n', headerStart);
    if (headerEnd < 0) break;
    const headers = body.toString('utf8', headerStart, headerEnd);
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), mark]), headerEnd + 4);
    if (next < 0) break;
    const disposition = /content-disposition:[^\r\n]*/i.exec(headers)?.[0] ?? '';
    if (/\bname="file"/i.test(disposition)) {
      return {
        bytes: body.subarray(headerEnd + 4, next),
        name: /filename="([^"]*)"/i.exec(disposition)?.[1] ?? 'upload',
        contentType: /content-type:\s*([^\r\n;]+)/i.exec(headers)?.[1]?.trim().toLowerCase() ?? '',
      };
    }
    at = next + 2;
  }
  throw refuse();
}

/** The upload of a request: its raw body, or the multipart field `file`. */
export function uploadOf(body: unknown, contentType: string, givenName: string | undefined): Upload {
  if (!Buffer.isBuffer(body))
    throw new ConsoleError(
      415,
      'unsupported_type',
      'loại tệp không được nhận',
      'this kind of file is not taken',
    );
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  if (type === 'multipart/form-data') return multipartFile(body, contentType);
  return { bytes: body, name: givenName ?? 'upload', contentType: type };
}
