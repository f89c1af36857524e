/** Builds the app on fakes for unit tests. */
import { createFakePlatform } from '../platform/fake';
import type { Platform } from '../platform';
import { createQuorilan, type CreateOptions } from '../compose';
import { FakeUi } from './fake-ui';
import { RecordingViews } from './views';
import { FakeChatLink } from './chat-link';

export type TestAppOptions = Partial<Pick<CreateOptions, 'accessDB' | 'observe' | 'chatLink'>> & {
  views?: RecordingViews;
};

/** The app on fakes with the real store on the in-memory fake SQL, and screens that record what they draw. */
export function makeTestApp(platformOverrides: Partial<Platform> = {}, options: TestAppOptions = {}) {
  const platform = createFakePlatform(platformOverrides);
  const ui = new FakeUi();
  const views = options.views ?? new RecordingViews();
  // The adapter's tests stand in for the sealed link (tested on its own); a test may hand the real one.
  let chatLink: FakeChatLink | null = null;
  const q = createQuorilan({
    chatLink: (hooks, accessDB) => (chatLink = new FakeChatLink(hooks, accessDB)),
    ...options,
    platform,
    ui,
    views,
    currentAddress: () => '',
  });
  return { ...q, platform, ui, views, chatLink: () => chatLink };
}

/** Lets pending promise callbacks (HTTP answers) run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
