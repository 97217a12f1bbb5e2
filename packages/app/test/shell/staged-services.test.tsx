// @vitest-environment happy-dom

import { providersConfig } from '@kestrel/core/base';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LazyRoute, LazyScreen } from '../../src/app/lazy-screen.tsx';
import { ConnectionStateContext, PageFrameContext } from '../../src/components/page-context.tsx';
import type { AppServices, ShellServices } from '../../src/shell/app-services.ts';
import { ServicesContext, servicesHook } from '../../src/shell/services-context.tsx';
import { StagedServices } from '../../src/shell/staged-services.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const shell = { env: 0 } as unknown as ShellServices;
/**
 * The name is the text CloudScreen draws, so finding it in the container proves that the built
 * services reached the screen.
 */
const whole = { ...shell, api: { name: 'the cloud client' } } as unknown as AppServices;

/** A promise and the hands that settle it. */
function pending<T>() {
  // The "!" is sound because a Promise runs its executor synchronously: both functions are
  // assigned before pending() returns.
  let resolve!: (value: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the staged services', () => {
  it('are the shell’s until asked for the whole set, which they build once for every caller', async () => {
    // Each call makes a new object, so a and b can be the same one only if both callers shared a
    // single build.
    const build = vi.fn(async (s: ShellServices) => ({ ...s, api: {} }) as unknown as AppServices);
    const staged = new StagedServices(shell, build);
    // Constructing must not start the build. services stays null until a ready() has succeeded.
    expect(staged.services).toBeNull();
    expect(build).not.toHaveBeenCalled();
    // The second ready() is called before the first has settled, so it has to join the build in
    // flight rather than find a finished result.
    const [a, b] = await Promise.all([staged.ready(), staged.ready()]);
    expect(a).toBe(b);
    expect(staged.services).toBe(a);
    expect(build).toHaveBeenCalledTimes(1);
    expect(build).toHaveBeenCalledWith(shell);
  });

  it('build again after a failed build, and give nothing meanwhile', async () => {
    // Fails on the first call and succeeds on the second. If the rejected promise were kept for
    // later callers, the second ready() would reject too and build would have run only once.
    const build = vi
      .fn<(s: ShellServices) => Promise<AppServices>>()
      .mockRejectedValueOnce(new Error('chunk failed to load'))
      .mockResolvedValueOnce(whole);
    const staged = new StagedServices(shell, build);
    await expect(staged.ready()).rejects.toThrow('chunk failed to load');
    expect(staged.services).toBeNull();
    await expect(staged.ready()).resolves.toBe(whole);
    expect(build).toHaveBeenCalledTimes(2);
  });
});

const useCloud = servicesHook<'api'>();

function CloudScreen() {
  const { api } = useCloud();
  return <p>{(api as unknown as { name: string }).name}</p>;
}

describe('a lazy route', () => {
  let container: HTMLElement;
  let root: Root;
  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  });
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });

  // The context value is the StagedServices object and not its services, so the route can mount
  // while services is still null. act()'s result is returned for the tests to await.
  const open = (staged: StagedServices, screen: LazyScreen) =>
    act(() =>
      root.render(
        <ServicesContext.Provider value={staged}>
          <ConnectionStateContext.Provider value={providersConfig().counterStore}>
            <PageFrameContext.Provider value={{ canGoBack: false, back: () => {} }}>
              <LazyRoute screen={screen} />
            </PageFrameContext.Provider>
          </ConnectionStateContext.Provider>
        </ServicesContext.Provider>,
      ),
    );

  it('opened before the services are built shows the stand-in until both they and its code are here', async () => {
    // Services and code are held by separate promises, so the test decides which arrives first and
    // can look at the route in between.
    const services = pending<AppServices>();
    const code = pending<typeof CloudScreen>();
    const staged = new StagedServices(shell, () => services.promise);
    const screen = new LazyScreen('云端', () => code.promise);
    await open(staged, screen);
    expect(container.querySelector('[data-testid="screen-loading"]')).not.toBeNull();
    // The async form of act() also waits for promise callbacks, so the route has dealt with the
    // loaded code before the next check.
    await act(async () => code.resolve(CloudScreen));
    // Its code alone is not enough: the screen reads the services as it renders.
    expect(container.querySelector('[data-testid="screen-loading"]')).not.toBeNull();
    await act(async () => services.resolve(whole));
    expect(container.textContent).toBe('the cloud client');
  });

  it('opened once the services are built and its code is loaded shows the screen at once', async () => {
    const staged = new StagedServices(shell, async () => whole);
    // Both halves are awaited before the route mounts, the services here and the code by
    // preload(), so nothing is left for it to wait for.
    await staged.ready();
    const screen = new LazyScreen('云端', async () => CloudScreen);
    await screen.preload();
    await open(staged, screen);
    expect(container.textContent).toBe('the cloud client');
  });
});
