// Sealing on the engine the browser uses (Web Crypto's AES-GCM, here Node's).
import { describe, expect, it } from 'vitest';
import { memorySecretBox, type SecretBox } from './secrets';

describe('the secret box', () => {
  const token = 'dev_4f2a.' + 'x'.repeat(43);

  it('gives the secret back, and never holds it in the clear', async () => {
    const box = memorySecretBox();
    const sealed = await box.seal(token);
    expect(sealed).not.toContain(token);
    // The part after the dot is the ciphertext; it is decoded first because base64 alone would
    // also hide the token from a plain search.
    expect(atob(sealed.split('.')[1]!)).not.toContain('dev_4f2a');
    expect(await box.open(sealed)).toBe(token);
  });

  it('seals the same secret differently each time', async () => {
    const box = memorySecretBox();
    // Each seal draws a new IV, so equal secrets give different texts.
    expect(await box.seal(token)).not.toBe(await box.seal(token));
  });

  // Each row gets the opening box, so the changed text was sealed under the right key and fails
  // only for its altered character, the fifth from the end.
  it.each([
    ['sealed under another key', async () => memorySecretBox().seal(token)],
    [
      'with a byte changed',
      async (box: SecretBox) => (await box.seal(token)).replace(/.(?=.{4}$)/, (c) => (c === 'A' ? 'B' : 'A')),
    ],
    ['that is no sealed text', async () => 'not sealed'],
  ])('refuses to open a secret %s', async (_, sealed) => {
    const box = memorySecretBox();
    await expect(box.open(await sealed(box))).rejects.toThrow();
  });
});
