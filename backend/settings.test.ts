// Settings from the environment: what starts the backend, and what stops it with a message.
import { describe, expect, it } from 'vitest';
import { readAllowedOrigins, readPort } from './settings.js';

describe('backend settings', () => {
  it.each([
    [undefined, 8080],
    ['', 8080],
    ['0', 0],
    ['3000', 3000],
  ])('PORT %j is port %i', (raw, port) => {
    expect(readPort(raw)).toBe(port);
  });

  it.each(['-1', '65536', '80.5', 'http'])('refuses PORT %j', (raw) => {
    expect(() => readPort(raw)).toThrow(/PORT must be a whole number/);
  });

  it('reads allowed origins separated by commas or spaces', () => {
    expect(readAllowedOrigins(undefined)).toEqual([]);
    expect(
      readAllowedOrigins(' capacitor://localhost, https://localhost  http://192.168.1.20:8100 '),
    ).toEqual(['capacitor://localhost', 'https://localhost', 'http://192.168.1.20:8100']);
  });

  it.each(['localhost', 'https://localhost/', 'https://localhost/app', '*'])(
    'refuses %j as an allowed origin',
    (raw) => {
      expect(() => readAllowedOrigins(raw)).toThrow(/SALON_ALLOWED_ORIGINS/);
    },
  );
});
