/*
 * Checks the observable stores of the app: that a change reaches subscribers, that unsubscribing
 * ends this, and that each providersConfig call builds a separate set of stores in their initial
 * state.
 */
import { ConnectState, InfoController, lightTheme, providersConfig } from '@kestrel/core';
import { describe, expect, it, vi } from 'vitest';

describe('InfoController', () => {
  it('notifies on every assignment and keeps versionInfo immutable', () => {
    const info = new InfoController();
    const listener = vi.fn();
    const off = info.subscribe(listener);
    info.userProfile = { patient: { nickname: 'N' } };
    info.boundDevice = { mac: 'AA' };
    info.updateBattery(87);
    // Keeps the object from before the two saves. It must still be empty afterwards, so a save has
    // to put a new object in place instead of writing into this one.
    const before = info.versionInfo;
    info.saveVersionInfo('softVer', '1.2.3');
    info.saveVersionInfo('netVer', '2.0');
    off();
    info.updateBattery(1);
    // Two assignments, one battery update and two version saves make five. The update after off()
    // still sets the battery to 1 but is not counted.
    expect(listener).toHaveBeenCalledTimes(5);
    expect(before).toEqual({});
    expect(info.versionInfo).toEqual({ softVer: '1.2.3', netVer: '2.0' });
    expect(info.batteryHealth).toBe(1);
    expect(info.state.userProfile).toEqual({ patient: { nickname: 'N' } });
  });
});

describe('providersConfig', () => {
  it('creates each store once per side, with its initial state', () => {
    const side = providersConfig();
    expect(side.counterStore).toBe(side.counterStore);
    expect(providersConfig().counterStore).not.toBe(side.counterStore);
    expect(side.themeStore.theme).toBe(lightTheme);
    expect(side.globalStore.flag).toBe(false);
    expect(side.counterStore.state).toEqual({ counter: 10, connectState: ConnectState.none });
  });

  it('counts and follows the connection state, notifying each change', () => {
    const counter = providersConfig().counterStore;
    const seen: unknown[] = [];
    // The spread records the values at the moment of the call; without it, a state object changed
    // in place would make the entries look alike. Starting from 10, the steps give 11, 12, 11.
    counter.subscribe((s) => seen.push({ ...s }));
    counter.increment();
    counter.increment();
    counter.decrement();
    counter.connectState = ConnectState.connected;
    expect(seen).toEqual([
      { counter: 11, connectState: ConnectState.none },
      { counter: 12, connectState: ConnectState.none },
      { counter: 11, connectState: ConnectState.none },
      { counter: 11, connectState: ConnectState.connected },
    ]);
  });
});
