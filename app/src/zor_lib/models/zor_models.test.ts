/*
 * Checks the two answer models by round trips through plain objects, by refusals of wrong types
 * and by comparison.
 */
import { ZorAccessTokenResponse } from './zor_access_token_response';
import { ZorDataAccessToken } from './zor_data_access_token';
import { ZorInitResponse } from './zor_init_response';

describe('platform answers', () => {
  it('read and write their keys, every field optional', () => {
    const json = {
      status: 'success',
      code: 200,
      data: { identity_key: 'IK', identity_secret: 'IS', endpoint_key: 'EK' },
    };
    expect(ZorInitResponse.fromJson(json).toJson()).toEqual(json);
    // Absent members must not come back as keys holding undefined or null.
    expect(ZorInitResponse.fromJson({}).toJson()).toEqual({});
    expect(ZorInitResponse.fromJson({ data: null }).data).toBeUndefined();
  });

  it('refuse a member of the wrong type', () => {
    // The bad member sits two levels down, and the error has to name it rather than the outer
    // record.
    expect(() => ZorAccessTokenResponse.fromJson({ data: { access_token: 5 } })).toThrow('access_token');
    expect(() => ZorInitResponse.fromJson('ok')).toThrow(TypeError);
  });

  it('compare token answers by their fields', () => {
    const a = ZorAccessTokenResponse.fromJson({
      status: 'success',
      data: { access_token: 't', expires_in: 3600 },
    });
    // The code is undefined here because the JSON above has none; both ways of building the answer
    // must compare equal.
    const b = new ZorAccessTokenResponse('success', undefined, new ZorDataAccessToken('t', 3600));
    expect(a.equals(b)).toBe(true);
    expect(
      a.equals(new ZorAccessTokenResponse('success', undefined, new ZorDataAccessToken('u', 3600))),
    ).toBe(false);
    // One side without a data record is unequal even though the status and code match.
    expect(a.equals(new ZorAccessTokenResponse('success'))).toBe(false);
  });
});
