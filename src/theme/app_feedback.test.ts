/*
 * Checks which port calls AppFeedback makes for a tap and a confirm, and how the browser port
 * behaves. A recording port replaces the device port before each test and writes every call into
 * the shared calls list, so both the choice and the order of calls can be compared. The appearance
 * setting reaches AppFeedback only through AppContainer, which some tests leave without the
 * service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppearanceSettingsService } from '../config/appearance_settings.service';
import { AppContainer, Container } from '../platform/container';
import { AppFeedback, browserFeedbackPort, type FeedbackPort } from './app_feedback';

let calls: string[];
let previous: FeedbackPort | undefined;

beforeEach(() => {
  calls = [];
  // The closures read the calls variable when they run, so a test may assign a fresh array midway
  // and still record into it.
  previous = AppFeedback.usePort({
    selectionClick: () => calls.push('selection'),
    lightImpact: () => calls.push('impact'),
    systemClickSound: () => calls.push('click'),
  });
});
afterEach(() => {
  // Handing back undefined is fine: currentPort() then builds a browser port at the next use.
  AppFeedback.usePort(previous);
  AppContainer.resetForTests();
});

function installAppearance(feedbackEnabled: boolean): void {
  const container = new Container();
  // The class itself is the key here because feedbackOn() looks the service up by that same class.
  container.addInstance(AppearanceSettingsService, new AppearanceSettingsService({ feedbackEnabled }));
  AppContainer.install(container);
  container.commit();
}

describe('AppFeedback', () => {
  it.each([
    ['no appearance service yet', undefined, ['selection'], ['impact', 'click']],
    ['feedback on', true, ['selection'], ['impact', 'click']],
    ['feedback off', false, [], []],
  ] as const)('%s', (_case, enabled, onTap, onConfirm) => {
    if (enabled !== undefined) installAppearance(enabled);
    AppFeedback.tap();
    expect(calls).toEqual(onTap);
    calls = [];
    AppFeedback.confirm();
    expect(calls).toEqual(onConfirm);
  });

  it('follows a change of the setting at once', async () => {
    installAppearance(true);
    // A rejected promise is swallowed, so the assertion rests on the flag alone, which
    // feedbackOn() reads afresh at each call.
    await AppContainer.get(AppearanceSettingsService)
      .setFeedbackEnabled(false)
      .catch(() => {});
    AppFeedback.confirm();
    expect(calls).toEqual([]);
  });

  it('the browser port vibrates briefly, stays silent, and survives a refused vibration', () => {
    const vibrate = vi.fn((_ms: number) => true);
    const port = browserFeedbackPort(vibrate);
    port.selectionClick();
    port.lightImpact();
    port.systemClickSound();
    expect(vibrate.mock.calls.map(([ms]) => ms)).toEqual([8, 15]);
    const refusing = browserFeedbackPort(() => {
      throw new Error('not allowed');
    });
    expect(() => refusing.lightImpact()).not.toThrow();
    // An explicit undefined triggers the default parameter, so this port goes through
    // navigatorVibrate() and does nothing where the navigator has no vibrate function.
    expect(() => browserFeedbackPort(undefined).selectionClick()).not.toThrow();
  });
});
