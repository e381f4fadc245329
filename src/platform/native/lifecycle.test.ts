/*
 * Drives createNativeLifecycle with an in-memory App plugin and checks which listeners its system
 * events reach. The lifecycle registers its handlers through the mocked addListener, and the tests
 * then fire those handlers by event name through app.emit. Plugin calls that leave the app are
 * recorded in app.calls. That state is shared by the tests, so it is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeLifecycle } from './lifecycle';

type Handler = (event: Record<string, unknown>) => void;

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const app = vi.hoisted(() => {
  const handlers = new Map<string, Array<(event: Record<string, unknown>) => void>>();
  return {
    handlers,
    minimizeFails: false,
    calls: [] as string[],
    // Handlers run synchronously, so expectations may follow an emit directly unless the outcome
    // depends on a plugin promise.
    emit(name: string, event: Record<string, unknown> = {}) {
      for (const handler of handlers.get(name) ?? []) handler(event);
    },
  };
});

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, handler: Handler) => {
      app.handlers.set(name, [...(app.handlers.get(name) ?? []), handler]);
      return { remove: async () => undefined };
    },
    minimizeApp: async () => {
      app.calls.push('minimize');
      // The call is recorded before the throw, so a failed minimize still shows up in calls, ahead
      // of the exit it leads to.
      if (app.minimizeFails) throw new Error('not available');
    },
    exitApp: async () => void app.calls.push('exit'),
  },
}));

beforeEach(() => {
  app.handlers.clear();
  app.calls.length = 0;
  app.minimizeFails = false;
});

async function lifecycleWithBack() {
  const goBack = vi.fn();
  const lifecycle = createNativeLifecycle({ goBack });
  // The system handlers are added only after the plugin has loaded; an event emitted before ready
  // would reach nobody.
  await lifecycle.ready;
  return { lifecycle, goBack };
}

describe('phone lifecycle: back button', () => {
  it('offers the press newest first and stops at the listener that refuses it', async () => {
    const { lifecycle, goBack } = await lifecycleWithBack();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    lifecycle.onBackPress(() => (seen.push('page stack'), false));
    const offDialog = lifecycle.onBackPress(() => (seen.push('screen'), true));
    lifecycle.onBackPress(() => {
      seen.push('broken');
      throw new Error('listener bug');
    });

    // The newest listener throws, which is logged and counts as not taking the press; the next
    // returns true, which ends the walk before 'page stack' and before the history step.
    app.emit('backButton', { canGoBack: true });
    expect(seen).toEqual(['broken', 'screen']);
    expect(goBack).not.toHaveBeenCalled();
    expect(app.calls).toEqual([]);

    // With the dialog's listener gone, nobody returns true, so canGoBack decides and goBack runs
    // once. The broken listener throws on this press too, hence two logged errors.
    offDialog();
    seen.length = 0;
    app.emit('backButton', { canGoBack: true });
    expect(seen).toEqual(['broken', 'page stack']);
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });

  it('leaves the app at the first page when nobody takes the press', async () => {
    const { lifecycle, goBack } = await lifecycleWithBack();
    lifecycle.onBackPress(() => false);
    app.emit('backButton', { canGoBack: false });
    await vi.waitFor(() => expect(app.calls).toEqual(['minimize']));
    expect(goBack).not.toHaveBeenCalled();

    app.calls.length = 0;
    app.minimizeFails = true;
    app.emit('backButton', { canGoBack: false });
    // The exit follows from the rejected minimize promise, after emit has returned, so the
    // expectation has to wait for it.
    await vi.waitFor(() => expect(app.calls).toEqual(['minimize', 'exit']));
  });
});

describe('phone lifecycle: foreground and background', () => {
  it('reports one return per trip to the background, whichever system event comes first', async () => {
    const { lifecycle } = await lifecycleWithBack();
    const listener = vi.fn();
    const leaving = vi.fn();
    const off = lifecycle.onForeground(listener);
    lifecycle.onBackground(leaving);

    app.emit('appStateChange', { isActive: true }); // still in front: no return
    expect(listener).not.toHaveBeenCalled();

    // Pause flips the state to inactive and the state change that follows is ignored; likewise
    // resume counts and the second active report does not.
    app.emit('pause');
    app.emit('appStateChange', { isActive: false });
    app.emit('resume');
    app.emit('appStateChange', { isActive: true });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(leaving).toHaveBeenCalledTimes(1);

    // A trip reported by state changes alone, without pause or resume, still counts as one return.
    app.emit('appStateChange', { isActive: false });
    app.emit('appStateChange', { isActive: true });
    expect(listener).toHaveBeenCalledTimes(2);

    off();
    app.emit('pause');
    app.emit('resume');
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
