/*
 * Checks two computations that need no start-up: the e-mail test inherited from the abstract
 * strategy, and the Basic header the mobile strategy builds from its configuration. The first runs
 * on a stub subclass, the second on a strategy whose configuration map is assigned by hand, so
 * init is not called.
 */
import { ZorManagerStrategy } from './zor_manager_strategy';
import { base64Utf8 } from '../core/base64';
import { ZorManagerStrategyMobile } from './zor_manager_strategy_mobile';
import { ZorKeyType } from './models/zor_key_type';
import { ZorSharedPreference } from './utils/zor_shared_preference';

/**
 * Fills the abstract members only so that the class can be instantiated; isEmail uses none of
 * them.
 */
class Probe extends ZorManagerStrategy {
  init = () => Promise.resolve();
  getAccessToken = () => Promise.resolve();
  logout = () => Promise.resolve(true);
}

describe('isEmail', () => {
  it.each([
    ['awa@ovra.org', true],
    ['a.b-c@sous.domaine.sn', true],
    ['"a b"@ovra.org', true],
    ['x@[192.168.0.1]', true],
    ['long@domaine.photography', true], // wider than the login's own test, which caps the label at 4
    ['a@b.c', false],
    ['a..b@ovra.org', false],
    ['a@ovra', false],
    ['a b@ovra.org', false],
    ['+221770000000', false],
    ['no_value', false],
    ['A@OVRA.ORG', true],
    [' awa@ovra.org', false],
  ])('%s → %s', (identity, expected) => {
    expect(new Probe().isEmail(identity)).toBe(expected);
  });
});

describe('createOAuthHeader', () => {
  it.each([
    [
      'kiv-demo-client',
      'kiv-demo-client-secret',
      'Basic a2l2LWRlbW8tY2xpZW50Omtpdi1kZW1vLWNsaWVudC1zZWNyZXQ=',
    ],
    ['a', 'b', 'Basic YTpi'],
    ['ab', '', 'Basic YWI6'],
    ['clé', 'mot:de passe', 'Basic Y2zDqTptb3Q6ZGUgcGFzc2U='],
  ])('%s / %s', (user, password, expected) => {
    const strategy = new ZorManagerStrategyMobile(new ZorSharedPreference());
    strategy.configApp = new Map([
      [ZorKeyType.ZorOauthClientKey, user],
      [ZorKeyType.ZorOauthClientPwd, password],
    ]);
    expect(strategy.createOAuthHeader()).toBe(expected);
    // Checks the table row itself: slice(6) drops the six characters of "Basic ", and YTpi must
    // decode to a:b.
    expect(Buffer.from(expected.slice(6), 'base64').toString('utf8')).toBe(`${user}:${password}`);
  });

  it('encodes UTF-8 bytes with the standard alphabet', () => {
    // The expected text is w7/Dv8O/, whose slashes a URL-safe alphabet would replace.
    expect(base64Utf8('ÿÿÿ')).toBe(Buffer.from('ÿÿÿ', 'utf8').toString('base64'));
  });
});
