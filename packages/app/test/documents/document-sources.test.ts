/*
 * Checks which long text a type selects, which address serves the instructions for use, and how a
 * text asset is read, with the fetch function passed in so that no network is used.
 */
import { ENV } from '@kestrel/core/base';
import { describe, expect, it } from 'vitest';
import {
  ifuUrl,
  LONG_TEXT_ASSETS,
  longTextOf,
  readTextAsset,
} from '../../src/features/documents/document-sources.ts';

describe('documents', () => {
  // Only the number 0 selects the agreement; the string '0' does not.
  it.each([
    [0, 'serviceAgreement'],
    [1, 'privacyPolicy'],
    [2, 'privacyPolicy'],
    ['0', 'privacyPolicy'],
    [undefined, 'privacyPolicy'],
  ])('the long text of type %j is the %s', (type, which) => {
    expect(longTextOf(type)).toBe(which);
  });

  // The page's own origin serves the file only for DEV outside the native app.
  it.each([
    [ENV.DEV, false, 'https://app.example.test/public/ifu.pdf'],
    [ENV.DEV, true, 'https://public.example.com/public/ifu.pdf'],
    [ENV.PROD, false, 'https://public.example.com/public/ifu.pdf'],
  ])('the instructions for use in %s (native %s) come from %s', (env, native, url) => {
    const page = { env, native, origin: 'https://app.example.test' };
    expect(ifuUrl({ publicOrigin: 'https://public.example.com' }, page)).toBe(url);
  });

  it('reads a text asset as UTF-8 and fails on a missing one', async () => {
    // fetch resolves on a 404, so the reader has to check the status itself to fail.
    const fetchAsset = async (url: string | URL | Request) =>
      String(url).endsWith('missing.txt')
        ? new Response('', { status: 404 })
        : new Response(new TextEncoder().encode('隐私政策'));
    expect(await readTextAsset(LONG_TEXT_ASSETS.privacyPolicy, fetchAsset as typeof fetch)).toBe('隐私政策');
    await expect(readTextAsset('/assets/missing.txt', fetchAsset as typeof fetch)).rejects.toThrow(
      'HTTP 404',
    );
  });
});
