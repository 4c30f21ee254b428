/*
 * Checks the order in which lifecycle states are reported, first through the pure `steps` function
 * and then through observers of a live instance. Each test builds its own `AppLifecycle`, because
 * state and observers stay with the instance and would leak between tests through the shared one.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLifecycle, type AppLifecycleState } from './lifecycle.ts';

/**
 * The returned array is live: it keeps filling as the lifecycle moves, so register before the
 * first move.
 */
function recorder(lifecycle: AppLifecycle): AppLifecycleState[] {
  const seen: AppLifecycleState[] = [];
  lifecycle.addObserver({ didChangeAppLifecycleState: (state) => seen.push(state) });
  return seen;
}

describe('AppLifecycle', () => {
  // The start state is left out and the target included. `detached` is not on the path between
  // foreground and background, so moves to or from it are a single step.
  it.each<[AppLifecycleState, AppLifecycleState, AppLifecycleState[]]>([
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['hidden', 'hidden', []],
    ['paused', 'detached', ['detached']],
    ['detached', 'resumed', ['resumed']],
  ])('from %s to %s passes %j', (from, to, states) => {
    expect(AppLifecycle.steps(from, to)).toEqual(states);
  });

  it('turns the kiosk page hidden and shown into paused and resumed, and the end of the process into detached', () => {
    const lifecycle = new AppLifecycle();
    const seen = recorder(lifecycle);
    lifecycle.onPageVisibilityChanged(false);
    // Already `paused`, so this repeat yields no steps and adds nothing to `seen`.
    lifecycle.onPageVisibilityChanged(false);
    lifecycle.onPageVisibilityChanged(true);
    lifecycle.detach();
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed', 'detached']);
    expect(lifecycle.state).toBe('detached');
  });

  it('keeps notifying the others when one observer fails, and stops notifying a removed observer', () => {
    const log = vi.fn();
    const lifecycle = new AppLifecycle({ log });
    const failing = { didChangeAppLifecycleState: () => { throw new Error('boom'); } };
    lifecycle.addObserver(failing);
    // Registered after the failing observer, so it is reached only if the throw is caught inside
    // the notifying loop.
    const seen = recorder(lifecycle);
    lifecycle.moveTo('inactive');
    expect(seen).toEqual(['inactive']);
    expect(log).toHaveBeenCalledWith('app-lifecycle-observer failed on inactive: boom');
    expect(lifecycle.removeObserver(failing)).toBe(true);
    expect(lifecycle.removeObserver(failing)).toBe(false);
  });

  it('detaches when the process shuts down in order', () => {
    const lifecycle = new AppLifecycle();
    const steps: (() => void)[] = [];
    lifecycle.bindToShutdown({ add: (_name, step) => (steps.push(step as () => void), () => {}) });
    steps[0]!();
    expect(lifecycle.state).toBe('detached');
  });
});
