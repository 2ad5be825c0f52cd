import { joinUrl } from './zor_rest_client';

describe('joinUrl', () => {
  it.each([
    ['https://h/v2', '/client/device/init/k', 'https://h/v2/client/device/init/k'],
    ['https://h/v2', 'company/user/logout', 'https://h/v2/company/user/logout'],
    ['https://h/oauth/', 'token.php', 'https://h/oauth/token.php'],
    ['https://h/oauth', 'token.php', 'https://h/oauth/token.php'],
    // Both sides carry the slash: the rule adds none and removes none.
    ['https://h/oauth/', '/token.php', 'https://h/oauth//token.php'],
  ])('%s + %s = %s', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });
});
