// The registry: every page's route loads the screen of that page, and the screens draw their templates.
import { describe, expect, it } from 'vitest';
import { PAGE_ROWS } from '../core/pages';
import {
  handlerTable,
  loadAllScreens,
  loadedScreen,
  loadScreen,
  pageIdOf,
  pathOf,
  SCREEN_ROUTES,
} from './registry';
import type { ScreenServices } from './kit';

// Every screen's module, as the app loads them.
const SCREENS = await loadAllScreens();

describe('the screen registry', () => {
  it("routes each page to its row's address, and loads the screen of that page there", async () => {
    expect(SCREEN_ROUTES.map((r) => [r.id, r.path])).toEqual(PAGE_ROWS.map((r) => [r.id, r.path]));
    for (const route of SCREEN_ROUTES) {
      const screen = await loadScreen(route.id);
      expect(screen.id).toBe(route.id);
      expect(loadedScreen(route.id)).toBe(screen);
      expect(pageIdOf(route.id)).toBe(route.id);
      expect(pathOf(route.id)).toBe(route.path);
    }
    expect(SCREENS.map((s) => s.id)).toEqual(SCREEN_ROUTES.map((r) => r.id));
  });

  it('knows no other page', async () => {
    expect(pageIdOf('nosuchpage')).toBeUndefined();
    expect(loadedScreen('nosuchpage')).toBeUndefined();
    // An id from outside (a stored address, say) is refused, not loaded.
    await expect(loadScreen('nosuchpage' as 'indexpage')).rejects.toThrow('no screen nosuchpage');
  });

  it('binds each screen once, at its first showing', () => {
    let binds = 0;
    const services = new Proxy({} as ScreenServices, {
      get: () => {
        binds++;
        return undefined;
      },
    });
    const handlers = handlerTable(services);
    const first = handlers('loginpage');
    const asked = binds;
    // The login screen names the services it uses as it binds.
    expect(asked).toBeGreaterThan(0);
    expect(handlers('loginpage')).toBe(first);
    expect(binds).toBe(asked);
    // A screen without bindings has no handlers.
    expect(handlers('indexpage')).toEqual({});
  });

  it('every screen has a fixed template', () => {
    for (const s of SCREENS) {
      expect(s.template().strings.length).toBeGreaterThan(0);
    }
  });
});
