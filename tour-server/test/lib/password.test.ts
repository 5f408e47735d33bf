/*
 * Hashes passwords and verifies them against right, wrong and malformed input, including stored
 * values that no hash call produced.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../src/lib/password.js';

describe('password hashing', () => {
  it('verifies the right password and refuses others', async () => {
    const hash = await hashPassword('velunda123');
    expect(await verifyPassword('velunda123', hash)).toBe(true);
    for (const wrong of ['velunda124', 'Velunda123', 'velunda123 ', '']) {
      expect(await verifyPassword(wrong, hash)).toBe(false);
    }
  });

  it('salts every hash, in the stored scrypt$N$r$p$salt$hash form', async () => {
    const [a, b] = [await hashPassword('same'), await hashPassword('same')];
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // Split at the dollar signs, the parts are scheme, N, r, p, salt and hash, so index 4 is the
    // salt, 16 bytes once decoded.
    expect(Buffer.from(a.split('$')[4]!, 'base64')).toHaveLength(16);
    expect(await verifyPassword('same', b)).toBe(true);
  });

  it('handles non-ASCII passwords', async () => {
    const hash = await hashPassword('kata sandi rahasia ✓');
    expect(await verifyPassword('kata sandi rahasia ✓', hash)).toBe(true);
    expect(await verifyPassword('kata sandi rahasia', hash)).toBe(false);
  });

  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['missing hash', 'scrypt$16384$8$1$c2FsdA==$'],
    ['absurd cost', 'scrypt$1073741824$8$1$c2FsdA==$aGFzaA=='],
    ['cost not a power of two', 'scrypt$1000$8$1$c2FsdA==$aGFzaA=='],
  ])('never matches a malformed stored hash (%s)', async (_case, stored) => {
    // The result must be false and not an exception. The absurd cost is 2^30, a valid power of
    // two, so it has to be refused for its size; 1000 is refused for its form.
    expect(await verifyPassword('anything', stored)).toBe(false);
  });
});
