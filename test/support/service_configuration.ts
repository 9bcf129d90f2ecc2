// The tracking service's runner configuration with entry points of a test's own, and Android
// settings changed where a runner test needs it.
import type { AndroidServiceConfiguration, ServiceConfiguration } from '../../src/platform/types';
import { trackingConfiguration } from '../../src/services/background_service';

export function serviceConfiguration(
  entries: Parameters<typeof trackingConfiguration>[0],
  android: Partial<AndroidServiceConfiguration> = {},
): ServiceConfiguration {
  const configuration = trackingConfiguration(entries);
  return { ...configuration, android: { ...configuration.android, ...android } };
}
