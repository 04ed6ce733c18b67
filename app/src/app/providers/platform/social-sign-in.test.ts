import { TestBed } from '@angular/core/testing';

import { APP_CONFIG, buildAppConfig } from '../settings/app-config';
import { readDeploymentSettings } from '../settings/app-settings';
import { FacebookLoginService } from './facebook-login.service';
import { GoogleLoginService } from './google-login.service';
import { FACEBOOK_FACILITY, FacebookFacility, STAND_IN_PROMPT } from './social-sign-in';

describe('social sign-in', () => {
  let consoleError: ReturnType<typeof vi.spyOn>;
  beforeEach(() => (consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)));
  afterEach(() => consoleError.mockRestore());

  describe('without provider ids (the local stand-in)', () => {
    const prompt = vi.fn();
    beforeEach(() => {
      prompt.mockReset();
      TestBed.configureTestingModule({
        providers: [
          { provide: APP_CONFIG, useValue: buildAppConfig(readDeploymentSettings({ sKey: 'k'.repeat(63) })) },
          { provide: STAND_IN_PROMPT, useValue: prompt },
        ],
      });
    });

    it('Google completes with the e-mail and name typed into the sheet', async () => {
      prompt.mockResolvedValue({ name: 'Trần Văn An', email: 'an@kavirta.vn' });
      await expect(TestBed.inject(GoogleLoginService).login()).resolves.toEqual({
        email: 'an@kavirta.vn',
        displayName: 'Trần Văn An',
        // Signed with the build's key, for the service to check.
        token: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]{43}$/),
      });
      expect(prompt).toHaveBeenCalledExactlyOnceWith('Google');
    });

    it('Facebook signs in, then its profile request answers id, name and e-mail', async () => {
      prompt.mockResolvedValue({ name: 'Lê Bình', email: 'binh@kavirta.vn' });
      const profile = await TestBed.inject(FacebookLoginService).login_getInfo();
      expect(profile).toEqual({
        id: 'local-binh@kavirta.vn',
        name: 'Lê Bình',
        email: 'binh@kavirta.vn',
        token: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]{43}$/),
      });
      expect(prompt).toHaveBeenCalledExactlyOnceWith('Facebook');
    });

    it('fails when the user closes the sheet', async () => {
      prompt.mockRejectedValue(new Error('sign-in cancelled'));
      await expect(TestBed.inject(GoogleLoginService).login()).rejects.toThrow('sign-in cancelled');
      await expect(TestBed.inject(FacebookLoginService).login_getInfo()).rejects.toThrow('sign-in cancelled');
      expect(consoleError).toHaveBeenCalledExactlyOnceWith('Error logging into Facebook sign-in cancelled');
    });
  });

  describe('Facebook profile request', () => {
    function withFacility(facility: FacebookFacility): FacebookLoginService {
      TestBed.configureTestingModule({ providers: [{ provide: FACEBOOK_FACILITY, useValue: facility }] });
      return TestBed.inject(FacebookLoginService);
    }

    it('asks public_profile and email, then the fields id, name and email', async () => {
      const login = vi.fn().mockResolvedValue({});
      const me = vi.fn().mockResolvedValue({ id: '42', name: 'An', email: null });
      const profile = await withFacility({ login, me, logout: vi.fn() }).login_getInfo();
      expect(login).toHaveBeenCalledExactlyOnceWith(['public_profile', 'email']);
      expect(me).toHaveBeenCalledExactlyOnceWith(['id', 'name', 'email']);
      // A profile without e-mail is handed on as it is; the sign-in screen then stores no e-mail.
      expect(profile).toEqual({ id: '42', name: 'An', email: null });
    });

    it('fails like a failed sign-in when the profile request fails', async () => {
      const service = withFacility({
        login: vi.fn().mockResolvedValue({}),
        me: vi.fn().mockRejectedValue(new Error('graph down')),
        logout: vi.fn(),
      });
      await expect(service.login_getInfo()).rejects.toThrow('graph down');
    });
  });
});
