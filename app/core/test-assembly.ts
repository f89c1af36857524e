/** Builds the app on fakes for unit tests. */
import { createFakePlatform } from '../platform/fake';
import type { Platform } from '../platform';
import { createQuorilan, type CreateOptions } from './create';
import { FakeUi } from './fake-ui';
import { endpointServices } from '../api';

export function makeTestApp(platformOverrides: Partial<Platform> = {}, options: Partial<CreateOptions> = {}) {
  const platform = createFakePlatform(platformOverrides);
  const ui = new FakeUi();
  const q = createQuorilan({ platform, ui, services: endpointServices, ...options });
  return { ...q, platform, ui };
}

/** Lets pending promise callbacks (HTTP answers) run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
