// The build configuration the end-to-end tests start the program with.
import type { BuildConfiguration } from '../app/serviceContracts';
import { BUILD_CONFIGURATION_KEYS } from '../app/utils/buildConfiguration';

/** Every key empty, as in an unconfigured build, but the ones a test sets. */
export function buildConfig(values: Partial<BuildConfiguration> = {}): BuildConfiguration {
  const empty = Object.fromEntries(BUILD_CONFIGURATION_KEYS.map((key) => [key, ''])) as Record<(typeof BUILD_CONFIGURATION_KEYS)[number], string>;
  return { ...empty, ...values };
}
