/*
 * Starts the service on two throwaway folders, one holding a web app build and one a console
 * build, and checks which of them answers each address under /console/ and with what headers. The
 * suite shares one service, started before its tests and closed after them, and nearly every
 * request goes through the small get helper. The two index pages differ in their root element, so
 * a body alone tells which app answered. The last suite starts a service of its own without these
 * folders and looks at what /console/ says then.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './service.js';

/**
 * The root element differs from the one in APP_PAGE, so a test can look for console-root or
 * app-root to learn which page it was given.
 */
const CONSOLE_PAGE =
  '<!doctype html><html><head><base href="/console/"></head><body><console-root></console-root></body></html>';
const APP_PAGE = '<!doctype html><html><head></head><body><app-root></app-root></body></html>';

/**
 * Writes each entry into a new temporary folder and returns its path. Names may hold slashes: for
 * assets/icon/favicon.png the parent folders are made first, since writeFileSync does not make
 * them. Removing the folder is left to the caller.
 */
function folderWith(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-console-app-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('the partner console served at /console/', () => {
  let s: TestService;
  const folders: string[] = [];
  beforeAll(async () => {
    const appDir = folderWith({ 'index.html': APP_PAGE, 'main-AAAAAAAA.js': 'app()' });
    const consoleDir = folderWith({
      'index.html': CONSOLE_PAGE,
      'main-3XK2ZQ7B.js': 'console()',
      'assets/icon/favicon.png': 'png',
    });
    folders.push(appDir, consoleDir);
    s = await startService({}, { KAVIRTA_APP_DIR: appDir, KAVIRTA_CONSOLE_DIR: consoleDir });
  });
  afterAll(async () => {
    // The optional call covers a start that failed in beforeAll, when s is still undefined; the
    // folders are then removed all the same.
    await s?.close();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Asks as a browser opening a page does unless told otherwise.
  const get = (url: string, accept = 'text/html') =>
    s.app.inject({ method: 'GET', url, headers: { accept } });

  it.each([
    ['its root', '/console/'],
    ['a page address it routes itself', '/console/shops/12'],
    ['a nested page address with a query', '/console/deals/7?from=review'],
    ['an invite link', '/console/invite/abc-DEF_123'],
  ])('answers %s with its own page, never kept', async (_what, url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toBe(CONSOLE_PAGE);
  });

  it.each([
    [
      'a hashed file, kept for a year',
      '/console/main-3XK2ZQ7B.js',
      'console()',
      'public, max-age=31536000, immutable',
    ],
    [
      'a file under its own name, kept an hour',
      '/console/assets/icon/favicon.png',
      'png',
      'public, max-age=3600',
    ],
  ])('sends %s', async (_what, url, body, rule) => {
    // Scripts and pictures are asked for with any type accepted, unlike a page.
    const res = await get(url, '*/*');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(body);
    expect(res.headers['cache-control']).toBe(rule);
  });

  it.each([
    ['an unknown console route', 'GET', '/console/api/nothing-here'],
    ['an unknown console route asked as a page', 'GET', '/console/api/shops/1/nothing'],
    ['a missing file', 'GET', '/console/main-ZZZZZZZZ.js'],
    ['a change to a page address', 'POST', '/console/shops'],
  ])('answers %s with a not-found error, not the page', async (_what, method, url) => {
    // The request accepts HTML even for a missing script or an API route, so that header alone
    // must not be enough to get the page.
    const res = await s.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { accept: 'text/html' },
    });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('console-root');
  });

  it('leads /console to /console/', async () => {
    // The query has to survive the redirect.
    const res = await get('/console?x=1');
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/console/?x=1');
  });

  it('gives its page the web app content policy and framing rules', async () => {
    const [consolePage, appPage] = [await get('/console/'), await get('/')];
    expect(appPage.body).toContain('app-root');
    for (const header of [
      'content-security-policy',
      'x-frame-options',
      'x-content-type-options',
      'referrer-policy',
    ]) {
      // Presence is checked first, because two missing headers would also compare as equal.
      expect(consolePage.headers[header], header).toBeDefined();
      expect(consolePage.headers[header], header).toBe(appPage.headers[header]);
    }
    expect(String(consolePage.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });

  it('leaves the web app its own page addresses', async () => {
    const res = await get('/search');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('app-root');
  });
});

describe('the partner console before it is built', () => {
  it('says so at /console/ instead of failing', async () => {
    const s = await startService();
    try {
      const res = await s.app.inject({ method: 'GET', url: '/console/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('not built');
    } finally {
      await s.close();
    }
  });
});
