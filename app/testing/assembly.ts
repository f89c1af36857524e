/** Builds the app on fakes for unit tests. */
import { createFakePlatform } from '../platform/fake';
import type { Platform } from '../platform';
import { createQuorilan, type CreateOptions } from '../compose';
import { FakeUi } from './fake-ui';
import { RecordingViews } from './views';

export type TestAppOptions = Partial<Pick<CreateOptions, 'accessDB' | 'observe'>> & {
  views?: RecordingViews;
};

/** The app on fakes with the real store on the in-memory fake SQL, and screens that record what they draw. */
export function makeTestApp(platformOverrides: Partial<Platform> = {}, options: TestAppOptions = {}) {
  const platform = createFakePlatform(platformOverrides);
  const ui = new FakeUi();
  const views = options.views ?? new RecordingViews();
  const q = createQuorilan({ ...options, platform, ui, views, currentAddress: () => '' });
  return { ...q, platform, ui, views };
}

/** Lets pending promise callbacks (HTTP answers) run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
