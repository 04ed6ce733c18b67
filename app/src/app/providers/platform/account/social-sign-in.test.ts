import type { Mock, MockInstance } from 'vitest';
import { TestBed } from '@angular/core/testing';

import { APP_CONFIG, buildAppConfig } from '../../settings/app-config';
import { readDeploymentSettings } from '../../settings/app-settings';
import { FacebookLoginService } from './facebook-login.service';
import { GoogleLoginService } from './google-login.service';
import { FACEBOOK_FACILITY, FacebookFacility, STAND_IN_PROMPT, StandInTokenRefused } from './social-sign-in';

describe('social sign-in', () => {
  let consoleError: MockInstance<typeof console.error>;
  beforeEach(() => (consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)));
  afterEach(() => consoleError.mockRestore());

  describe('without provider ids (the local stand-in)', () => {
    const STAND_IN = 'http://127.0.0.1:8100/kavirta_api/sign-in-stand-in';
    const prompt = vi.fn();
    let fetchSpy: Mock<typeof fetch>;

    function configure(settings: Record<string, string>): void {
      TestBed.configureTestingModule({
        providers: [
          {
            provide: APP_CONFIG,
            useValue: buildAppConfig(readDeploymentSettings({ sKey: 'k'.repeat(63), ...settings })),
          },
          { provide: STAND_IN_PROMPT, useValue: prompt },
        ],
      });
    }

    beforeEach(() => {
      // The mock is shared by the whole group, so its answers and recorded calls are dropped
      // before each test.
      prompt.mockReset();
      fetchSpy = vi.fn<typeof fetch>();
      vi.stubGlobal('fetch', fetchSpy);
    });
    afterEach(() => vi.unstubAllGlobals());

    it('Google completes with the e-mail and name typed into the sheet and the token the service signed', async () => {
      configure({ sign_in_stand_in: STAND_IN });
      prompt.mockResolvedValue({ name: 'Trần Văn An', email: 'an@kavirta.vn' });
      fetchSpy.mockResolvedValue(Response.json({ token: 'signed-by-the-service' }));
      await expect(TestBed.inject(GoogleLoginService).login()).resolves.toEqual({
        email: 'an@kavirta.vn',
        displayName: 'Trần Văn An',
        token: 'signed-by-the-service',
      });
      // The prompt gets the display name 'Google', while the request body below carries the
      // lower-case 'google'.
      expect(prompt).toHaveBeenCalledExactlyOnceWith('Google');
      // The call also carries a body and an abort signal, so only the method is matched here;
      // headers and body are read from the recorded call.
      expect(fetchSpy).toHaveBeenCalledExactlyOnceWith(STAND_IN, expect.objectContaining({ method: 'POST' }));
      const init = fetchSpy.mock.calls[0]![1] as RequestInit;
      expect(new Headers(init.headers).get('Content-Type')).toBe('application/json');
      expect(JSON.parse(init.body as string)).toEqual({
        provider: 'google',
        email: 'an@kavirta.vn',
        name: 'Trần Văn An',
      });
    });

    it('Facebook signs in, then its profile request answers id, name, e-mail and the token', async () => {
      configure({ sign_in_stand_in: STAND_IN });
      prompt.mockResolvedValue({ name: 'Lê Bình', email: 'binh@kavirta.vn' });
      fetchSpy.mockResolvedValue(Response.json({ token: 'fb-token' }));
      const profile = await TestBed.inject(FacebookLoginService).login_getInfo();
      expect(profile).toEqual({
        id: 'local-binh@kavirta.vn',
        name: 'Lê Bình',
        email: 'binh@kavirta.vn',
        token: 'fb-token',
      });
      expect(prompt).toHaveBeenCalledExactlyOnceWith('Facebook');
      expect(JSON.parse((fetchSpy.mock.calls[0]![1] as RequestInit).body as string)).toMatchObject({
        provider: 'facebook',
      });
    });

    // The failures arise at three points: a status outside 2xx, a rejection or unreadable JSON
    // inside the `try`, and a parsed answer whose token is empty or not a string. All must surface
    // as the same error type. Each `reply` is a function because a response body can be read only
    // once and the test signs in twice.
    it.each([
      {
        answer: 'a 404 (the stand-in turned off since the app started)',
        reply: () => new Response('', { status: 404 }),
      },
      { answer: 'a 400', reply: () => Response.json({ message: 'bad body' }, { status: 400 }) },
      { answer: 'a lost connection', reply: () => Promise.reject(new TypeError('Failed to fetch')) },
      { answer: 'text that is not JSON', reply: () => new Response('<html>') },
      { answer: 'a record without a token', reply: () => Response.json({ token: '' }) },
      { answer: 'a token that is not a text', reply: () => Response.json({ token: 42 }) },
    ])('the stand-in gets no token after $answer, and the sign-in fails', async ({ reply }) => {
      configure({ sign_in_stand_in: STAND_IN });
      prompt.mockResolvedValue({ name: 'An', email: 'an@kavirta.vn' });
      fetchSpy.mockImplementation(async () => reply());
      await expect(TestBed.inject(GoogleLoginService).login()).rejects.toBeInstanceOf(StandInTokenRefused);
      await expect(TestBed.inject(FacebookLoginService).login_getInfo()).rejects.toBeInstanceOf(
        StandInTokenRefused,
      );
    });

    it('asks nothing and gives no token where the service offers no stand-in', async () => {
      // With no address, `standInToken` returns null before it reaches `fetch`, and the sign-in
      // still succeeds with the typed account.
      configure({});
      prompt.mockResolvedValue({ name: 'An', email: 'an@kavirta.vn' });
      await expect(TestBed.inject(GoogleLoginService).login()).resolves.toMatchObject({ token: null });
      await expect(TestBed.inject(FacebookLoginService).login_getInfo()).resolves.toMatchObject({
        token: null,
      });
      expect(fetchSpy).not.toHaveBeenCalled();
    });

    it('fails when the user closes the sheet', async () => {
      configure({ sign_in_stand_in: STAND_IN });
      prompt.mockRejectedValue(new Error('sign-in cancelled'));
      await expect(TestBed.inject(GoogleLoginService).login()).rejects.toThrow('sign-in cancelled');
      await expect(TestBed.inject(FacebookLoginService).login_getInfo()).rejects.toThrow('sign-in cancelled');
      // Both services reject, but the single logged line comes from Facebook; Google's failure is
      // passed on without one.
      expect(consoleError).toHaveBeenCalledExactlyOnceWith('Error logging into Facebook sign-in cancelled');
      // The prompt fails first, so no token is requested for an account that was never typed.
      expect(fetchSpy).not.toHaveBeenCalled();
    });
  });

  describe('Facebook profile request', () => {
    function withFacility(facility: FacebookFacility): FacebookLoginService {
      // A provided value takes the place of the token's own factory, so neither the configuration
      // nor the plugin is consulted for the facility.
      TestBed.configureTestingModule({ providers: [{ provide: FACEBOOK_FACILITY, useValue: facility }] });
      return TestBed.inject(FacebookLoginService);
    }

    it('asks public_profile and email, then the fields id, name and email', async () => {
      // The login answer is empty on purpose: the profile has to come from `me` alone.
      const login = vi.fn().mockResolvedValue({});
      const me = vi.fn().mockResolvedValue({ id: '42', name: 'An', email: null });
      const profile = await withFacility({ login, me, logout: vi.fn() }).login_getInfo();
      expect(login).toHaveBeenCalledExactlyOnceWith(['public_profile', 'email']);
      expect(me).toHaveBeenCalledExactlyOnceWith(['id', 'name', 'email']);
      // A profile without e-mail is handed on as it is; the sign-in screen then stores no e-mail.
      expect(profile).toEqual({ id: '42', name: 'An', email: null });
    });

    it('fails like a failed sign-in when the profile request fails', async () => {
      // Login succeeds here and only the second step fails, so the rejection must come through
      // from `me` with its message intact.
      const service = withFacility({
        login: vi.fn().mockResolvedValue({}),
        me: vi.fn().mockRejectedValue(new Error('graph down')),
        logout: vi.fn(),
      });
      await expect(service.login_getInfo()).rejects.toThrow('graph down');
    });
  });
});
