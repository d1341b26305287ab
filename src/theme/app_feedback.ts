import { AppearanceSettingsService } from '../config/appearance_settings.service';
import { AppContainer } from '../platform/container';

/** What the device can do for touch feedback. */
export interface FeedbackPort {
  selectionClick(): void;
  lightImpact(): void;
  systemClickSound(): void;
}

type Vibrate = (pattern: number) => boolean;

/**
 * Feedback through the browser: a short vibration where the device has one. The browser has no system click sound,
 * so the click is silent.
 */
export function browserFeedbackPort(vibrate: Vibrate | undefined = navigatorVibrate()): FeedbackPort {
  const pulse = (ms: number) => {
    try {
      vibrate?.(ms);
    } catch {
      // A refused vibration (no user gesture yet, a policy) must never break the press that asked for it.
    }
  };
  return {
    selectionClick: () => pulse(8),
    lightImpact: () => pulse(15),
    systemClickSound: () => {},
  };
}

function navigatorVibrate(): Vibrate | undefined {
  const nav = globalThis.navigator as (Navigator & { vibrate?: Vibrate }) | undefined;
  return typeof nav?.vibrate === 'function' ? nav.vibrate.bind(nav) : undefined;
}

let port: FeedbackPort | undefined;

function currentPort(): FeedbackPort {
  port ??= browserFeedbackPort();
  return port;
}

// The appearance service start-up registered; before the container exists, feedback counts as on.
function feedbackOn(): boolean {
  const container = AppContainer.current;
  if (container === undefined || !container.has(AppearanceSettingsService)) return true;
  try {
    return container.get(AppearanceSettingsService).feedbackEnabled;
  } catch {
    return true;
  }
}

/** The haptic (and click) feedback of buttons and tappable panels, only while touch feedback is on. */
export const AppFeedback = {
  /** The light feedback of a tap on a panel or tile. */
  tap(): void {
    if (feedbackOn()) currentPort().selectionClick();
  },

  /** The stronger feedback of a button press. */
  confirm(): void {
    if (!feedbackOn()) return;
    const p = currentPort();
    p.lightImpact();
    p.systemClickSound();
  },

  /** Replaces the device port (tests); answers the previous one. */
  usePort(next: FeedbackPort | undefined): FeedbackPort | undefined {
    const previous = port;
    port = next;
    return previous;
  },
};
