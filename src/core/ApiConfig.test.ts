/*
 * Pins the exact content of both request header sets and the version string; toEqual compares
 * whole objects, so a header added or dropped fails here.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig } from './ApiConfig';
import { Environment } from './Environment';

describe('ApiConfig header sets', () => {
  it('builds the default set without authorization', () => {
    expect(ApiConfig.getDefaultHeaders()).toEqual({ 'Content-Type': 'application/json', 'ngrok-skip-browser-warning': 'true' });
  });

  it('builds the authorized set around the given token, new each time', () => {
    const headers = ApiConfig.getAuthHeaders('abc.def');
    expect(headers).toEqual({
      Authorization: 'Bearer abc.def',
      'Content-Type': 'application/json',
      'ngrok-skip-browser-warning': 'true',
      'Bypass-Tunnel-Reminder': 'true',
    });
    // Writing to the returned object must not reach the next caller, which holds only while each
    // call builds a fresh object.
    headers.Authorization = 'changed';
    expect(ApiConfig.getAuthHeaders('abc.def').Authorization).toBe('Bearer abc.def');
  });

  it('carries the app version the version check sends', () => {
    expect(Environment.version).toBe('1.6.3');
  });
});
