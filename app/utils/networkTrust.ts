// On Windows, secure connections of the core also trust the operating
// system's root certificates (corporate proxies and local roots live there).
// Verification stays on; only the set of trusted roots grows.
import * as tls from 'node:tls';

import type { NetworkTrustFacility } from '../platform/ports';

/** Answers true when the default trusted roots were extended. */
export function configureNetworkTrust(
  facility: NetworkTrustFacility = tls as unknown as NetworkTrustFacility,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform !== 'win32') return false;
  const { getCACertificates, setDefaultCACertificates } = facility;
  if (typeof getCACertificates !== 'function' || typeof setDefaultCACertificates !== 'function') return false;
  let roots: string[];
  try {
    const defaults = getCACertificates.call(facility, 'default');
    const system = getCACertificates.call(facility, 'system');
    if (!Array.isArray(defaults) || !Array.isArray(system)) return false;
    roots = [...new Set([...defaults, ...system])];
  } catch {
    return false;
  }
  try {
    setDefaultCACertificates.call(facility, roots);
  } catch {
    return false;
  }
  return true;
}
