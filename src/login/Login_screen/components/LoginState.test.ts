/*
 * Drives the phone entry's state directly, with no page rendered. Each test gets fresh fake
 * services, a mock replace and a newly attached state, then calls the methods the page would call.
 * The fake auth service fires the verification callbacks on demand, and the outcome is read from
 * the state's fields, the logged lines, the toasts and the navigation mock.
 */
import { countryByRegion, type Country } from '../../countries';
import { _BodyState } from './LoginState';
import { AuthError } from '../../../services/auth';
import { installFakeServices, type FakeServices } from '../../../../test/fakes';

let fakes: FakeServices;
let replace: jest.Mock;
let state: _BodyState;

function country(cca2: string): Country {
  const c = countryByRegion(cca2);
  if (!c) throw new Error(`no country ${cca2}`);
  return c;
}

beforeEach(() => {
  // The fakes must be in place before the state is built, because its constructor reads
  // services().auth into a field.
  fakes = installFakeServices();
  replace = jest.fn();
  state = new _BodyState({ replace });
  state.attach(() => undefined);
});

describe('Login _BodyState', () => {
  it('starts idle, empty, on the "DZ" region', () => {
    expect(state.phoneController).toBe('');
    expect(state.isLoading).toBe(false);
    expect(state.initialNumber).toEqual({ regionCode: 'DZ', digits: '' });
    expect(state.country.dialCode).toBe('+213');
    expect(state.auth).toBe(fakes.auth);
  });

  it('logs the number as judged for the selected country, on changes only', () => {
    state.digitsChanged('142345678');
    state.countryChosen(country('FR'));
    state.countryChosen(country('FR'));
    // The letter is dropped, which leaves the digits already stored, so nothing is logged;
    // choosing FR a second time is ignored in the same way.
    state.digitsChanged('142345678a');
    state.countryChosen(country('US'));
    expect(fakes.log.lines).toEqual([
      '+213142345678',
      'false',
      '+33142345678',
      'true',
      '+1142345678',
      'false',
    ]);
  });

  it('treats a request that cannot start like a refusal', async () => {
    jest.spyOn(fakes.auth, 'verifyPhoneNumber').mockRejectedValueOnce(new Error('no network'));
    state.onPressed();
    expect(state.isLoading).toBe(true);
    // The rejection reaches the catch in verify through promise callbacks, so these empty awaits
    // let it run before the checks.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.isLoading).toBe(false);
    expect(fakes.toasts.current).toEqual({ kind: 'error', text: 'auth/unknown' });
    expect(fakes.log.lines).toEqual(['[auth/unknown] no network']);
  });

  it('shows and navigates nothing once the page is gone', () => {
    state.onPressed();
    state.onPressed();
    fakes.auth.fireCodeSent('verif-1', 0);
    expect(replace).toHaveBeenCalledWith('Otp_screen', { verificationId: 'verif-1' });
    state.dispose();

    fakes.auth.fireCodeSent('verif-2', 1);
    fakes.auth.fireVerificationFailed(new AuthError('too-many-requests', null), 1);
    expect(replace).toHaveBeenCalledTimes(1);
    expect(fakes.toasts.shown).toEqual([]);
    // The refusal is logged even after dispose, because failed writes its line before it looks at
    // mounted.
    expect(fakes.log.lines).toEqual(['[too-many-requests]']);
  });

  it.each([
    [null, 'verification completed: no SMS code'],
    ['', 'verification completed: no SMS code'],
    ['123456', 'verification completed: SMS code received'],
  ])('logs a completed verification with code %p without the code', (smsCode, line) => {
    state.onPressed();
    fakes.auth.fireVerificationCompleted(smsCode);
    expect(fakes.log.lines).toEqual([line]);
    // Completion alone does not end the loading state; only a sent code or a failure does.
    expect(state.isLoading).toBe(true);
    expect(replace).not.toHaveBeenCalled();
  });
});
