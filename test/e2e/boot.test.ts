/*
 * Opens the application once on a phone and takes the page's title as the sign that its document
 * loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './phone';

describe('the application', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone();
  });
  afterAll(async () => phone?.close());

  it('loads its title', async () => {
    await expect(phone.page.title()).resolves.toBe('Tavrel');
  });
});
