/*
 * Checks that credentialsOf turns a credential answer into four renamed text fields, or into a
 * problem text that names what it refused. The field cases copy the credentials of the STS_ANSWER
 * fixture and override a single one, so a refusal can only come from that field.
 */
import { describe, expect, it } from 'vitest';
import { credentialsOf } from '../../src/cloud/sts-credentials.ts';
import { STS_ANSWER } from '../support/fixtures.ts';

const given = (STS_ANSWER as { data: { Credentials: Record<string, unknown> } }).data.Credentials;
const answerWith = (credentials: unknown) => ({ code: 20000, data: { Credentials: credentials } });

describe('the temporary credentials of the credential answer', () => {
  it('are read whole, an empty expiry kept as it came', () => {
    expect(credentialsOf(answerWith({ ...given, Expiration: '' }))).toEqual({
      ok: true,
      credentials: {
        accessKeyId: given.AccessKeyId,
        accessKeySecret: given.AccessKeySecret,
        securityToken: given.SecurityToken,
        expiration: '',
      },
    });
  });

  // An undefined key id, a numeric token and a null expiry all fail as not being a text. An empty
  // secret is refused although an empty expiry passes above.
  it.each([
    ['no answer', null, 'no credentials'],
    ['no credentials', { code: 20000, data: {} }, 'no credentials'],
    ['a key id missing', answerWith({ ...given, AccessKeyId: undefined }), 'AccessKeyId: expected a text'],
    ['an empty secret', answerWith({ ...given, AccessKeySecret: '' }), 'AccessKeySecret: must not be empty'],
    ['a token as a number', answerWith({ ...given, SecurityToken: 7 }), 'SecurityToken: expected a text'],
    ['an expiry missing', answerWith({ ...given, Expiration: null }), 'Expiration: expected a text'],
  ])('are refused with %s, naming the field', (_, answer, problem) => {
    const check = credentialsOf(answer);
    expect(check.ok).toBe(false);
    expect(check.ok ? '' : check.problem).toContain(problem);
  });
});
