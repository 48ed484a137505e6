/*
 * Checks that the trusted roots are extended on Windows alone, and that a facility which lacks an
 * operation or throws leads to the answer false instead of an error. Most cases pass in a fake
 * facility with made-up certificate names, and some record each list handed over as the new
 * default set. The last test turns to the TLS module of the running Node.js.
 */
import * as tls from 'node:tls';
import { describe, expect, it } from 'vitest';

import type { NetworkTrustFacility } from '../platform/ports';
import { configureNetworkTrust } from './networkTrust';

/**
 * Certificate A is in both sets on purpose, to show that duplicates are dropped. Lists are copied
 * on the way in and out, so later changes to an array cannot alter what was recorded.
 */
function recordingFacility(sets: Record<string, string[]> = { default: ['A', 'B'], system: ['C', 'A'] }) {
  const replaced: string[][] = [];
  const facility: NetworkTrustFacility = {
    getCACertificates: (set) => [...sets[set]],
    setDefaultCACertificates: (certificates) => {
      replaced.push([...certificates]);
    },
  };
  return { facility, replaced };
}

describe('configureNetworkTrust', () => {
  it('on Windows trusts the earlier defaults followed by the system roots', () => {
    const { facility, replaced } = recordingFacility();
    expect(configureNetworkTrust(facility, 'win32')).toBe(true);
    // One replacement call, with A kept at its first position.
    expect(replaced).toEqual([['A', 'B', 'C']]);
  });

  it.each(['linux', 'darwin'] as const)('changes nothing on %s', (platform) => {
    const { facility, replaced } = recordingFacility();
    expect(configureNetworkTrust(facility, platform)).toBe(false);
    expect(replaced).toEqual([]);
  });

  it.each([
    ['cannot list its sets', { setDefaultCACertificates: () => undefined }],
    ['cannot replace its defaults', { getCACertificates: () => ['A'] }],
    ['has neither operation', {}],
  ] as [string, NetworkTrustFacility][])('answers false on Windows when the facility %s', (_case, facility) => {
    expect(configureNetworkTrust(facility, 'win32')).toBe(false);
  });

  // The default set is listed before the system set throws, so this shows that a half-read result
  // is not installed.
  it('answers false and replaces nothing when listing fails', () => {
    const replaced: string[][] = [];
    const facility: NetworkTrustFacility = {
      getCACertificates: (set) => {
        if (set === 'system') throw new Error('store unreadable');
        return ['A'];
      },
      setDefaultCACertificates: (certificates) => replaced.push(certificates),
    };
    expect(configureNetworkTrust(facility, 'win32')).toBe(false);
    expect(replaced).toEqual([]);
  });

  it('answers false when the runtime refuses the new set', () => {
    const facility: NetworkTrustFacility = {
      getCACertificates: () => ['A'],
      setDefaultCACertificates: () => {
        throw new Error('refused');
      },
    };
    expect(configureNetworkTrust(facility, 'win32')).toBe(false);
  });

  it('matches what the running runtime offers', () => {
    const runtime = tls as unknown as NetworkTrustFacility;
    const supported = typeof runtime.getCACertificates === 'function' && typeof runtime.setDefaultCACertificates === 'function';
    // Only ever asked with the Windows name when the runtime cannot do it, so the real roots stay untouched.
    if (!supported) expect(configureNetworkTrust(undefined, 'win32')).toBe(false);
    // Passing undefined selects the real TLS module, but the platform check returns before it is
    // used.
    expect(configureNetworkTrust(undefined, 'linux')).toBe(false);
  });
});
