// On Windows, secure connections of the core also trust the operating
// system's root certificates (corporate proxies and local roots live there).
// Verification stays on; only the set of trusted roots grows.
import * as tls from 'node:tls';

/** The part of the runtime's TLS module that sets the trusted roots. */
export interface NetworkTrustFacility {
  /** Certificates of a set, or undefined when the facility cannot list them. */
  getCACertificates?: (set: 'default' | 'system') => string[];
  /** Replaces the default set for later connections; absent when unsupported. */
  setDefaultCACertificates?: (certificates: string[]) => void;
}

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
