// A device zone for the tests that are about the fallback to it: the journal reads the device's zone
// once through Intl (`deviceTz`), so such a test names the zone it stands in instead of relying on
// the machine's TZ.
import { vi } from 'vitest';
import { resetDeviceTz } from '../src/core/zones';

/** Makes the platform report `zone` as the device's zone until the returned function is called. */
export function pinDeviceZone(zone: string): () => void {
  const real = Intl.DateTimeFormat.prototype.resolvedOptions;
  const spy = vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (
    this: Intl.DateTimeFormat,
  ) {
    return { ...real.call(this), timeZone: zone };
  });
  resetDeviceTz();
  return () => {
    spy.mockRestore();
    resetDeviceTz();
  };
}
