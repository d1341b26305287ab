import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKioskModeChannel, type KioskModeHostChannel } from '../../host/channels/kiosk_mode';
import { NativeChannelName, unimplementedChannel } from '../../host/channels/native';
import { createTestBridge, type TestBridge } from '../../host/testing';
import { MissingImplementationError } from '../platform/method_channel';
import { KioskModeChannel } from '../platform/kiosk/kiosk_mode_channel';
import { PreferenceStore } from '../platform/preference_store';
import { KioskConfigService } from './kiosk_config.service';
import { KIOSK_EXIT_SETTLE_MS, KioskModeService } from './kiosk_mode.service';

let tb: TestBridge;
let host: KioskModeHostChannel;

beforeEach(() => {
  tb = createTestBridge();
  host = createKioskModeChannel();
  tb.runtime.registry.register(NativeChannelName.kioskMode, host);
});

afterEach(async () => {
  await tb.cleanup();
});

describe('KioskModeChannel through the desktop stand-in', () => {
  it('is registered on the host under its full name and answers enter false, exit nothing', async () => {
    // The runtime's own registration, not the one this test installs.
    const fresh = createTestBridge();
    // afterEach cleans up tb alone, so this second bridge is cleaned up here, even when an
    // expectation fails.
    try {
      await expect(KioskModeChannel.enter()).resolves.toBe(false);
      await expect(KioskModeChannel.exit()).resolves.toBeUndefined();
    } finally {
      await fresh.cleanup();
    }
  });

  it('counts the calls that reached the host', async () => {
    expect(await KioskModeChannel.enter()).toBe(false);
    await KioskModeChannel.exit();
    await KioskModeChannel.exit();
    // The enter that answered false is counted too: the counter records calls received, not locks
    // obtained.
    expect(host.calls).toEqual({ enter: 1, exit: 2 });
  });

  it('folds a native failure into false (enter) or nothing (exit)', async () => {
    const boom = () => {
      throw new Error('lock task recusado');
    };
    tb.runtime.registry.register(NativeChannelName.kioskMode, { methods: { enter: boom, exit: boom } });
    await expect(KioskModeChannel.enter()).resolves.toBe(false);
    await expect(KioskModeChannel.exit()).resolves.toBeUndefined();
  });

  it('reads only the boolean true as entered', async () => {
    // 'true' and 1 are truthy but must not count as locked, so the channel has to compare with
    // true itself.
    for (const [answer, entered] of [
      [true, true],
      [null, false],
      ['true', false],
      [1, false],
    ] as const) {
      tb.runtime.registry.register(NativeChannelName.kioskMode, { methods: { enter: () => answer } });
      expect(await KioskModeChannel.enter(), String(answer)).toBe(entered);
    }
  });

  it('lets a missing native side reach the caller', async () => {
    // Unlike an error thrown by a handler, which is folded into an answer, an absent
    // implementation rejects for both calls.
    tb.runtime.registry.register(NativeChannelName.kioskMode, unimplementedChannel());
    await expect(KioskModeChannel.enter()).rejects.toBeInstanceOf(MissingImplementationError);
    await expect(KioskModeChannel.exit()).rejects.toBeInstanceOf(MissingImplementationError);
  });
});

describe('KioskModeService', () => {
  async function service(enabled: boolean, lockTask: boolean) {
    const config = new KioskConfigService(await PreferenceStore.load());
    // The setters initialise the configuration themselves, so no init call is needed before the
    // service reads it.
    await config.setEnabled(enabled);
    await config.setLockTaskEnabled(lockTask);
    const events: string[] = [];
    const svc = new KioskModeService(config, {
      systemUi: { setEdgeToEdge: () => void events.push('edgeToEdge') },
      // Records the wait instead of sleeping, in the same list as the system UI call, so a test
      // can check their order.
      delay: async (ms) => void events.push(`wait ${ms}`),
    });
    return { svc, events };
  }

  it('enters the locked mode only with the kiosk and lock task both on', async () => {
    const { svc, events } = await service(true, true);
    await svc.enterIfConfigured();
    expect(host.calls).toEqual({ enter: 1, exit: 0 });
    // Entering neither restores the system bars nor waits; both belong to the exit path.
    expect(events).toEqual([]);
  });

  it.each([
    [true, false],
    [false, true],
    [false, false],
  ])('enabled %s, lock task %s: sends exit and restores edge-to-edge', async (enabled, lockTask) => {
    const { svc, events } = await service(enabled, lockTask);
    await svc.enterIfConfigured();
    expect(host.calls).toEqual({ enter: 0, exit: 1 });
    // The order matters in this check: edge-to-edge is requested first, and the settling wait
    // follows.
    expect(events).toEqual(['edgeToEdge', `wait ${KIOSK_EXIT_SETTLE_MS}`]);
  });

  it('exitIfActive sends exit even when never entered, and waits 250 ms by default', async () => {
    const config = new KioskConfigService(await PreferenceStore.load());
    // No options are passed, so the real default delay runs and is timed.
    const svc = new KioskModeService(config);
    const started = performance.now();
    await svc.exitIfActive();
    // The 5 ms of slack allow for a timer firing slightly early by this clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(KIOSK_EXIT_SETTLE_MS - 5);
    expect(host.calls.exit).toBe(1);
  });
});
