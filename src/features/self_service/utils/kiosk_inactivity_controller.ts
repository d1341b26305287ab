import { ChangeNotifier } from '../../../utils/change_notifier';

/**
 * The process-wide pause of the kiosk's inactivity guards: while the depth is above zero no guard counts. Pauses
 * nest, so two pauses need two resumes; a resume without a pause leaves the depth at 0. Listeners hear each change.
 */
class KioskInactivityPause extends ChangeNotifier {
  private depth = 0;

  get pauseDepth(): number {
    return this.depth;
  }

  get isPaused(): boolean {
    return this.depth >= 1;
  }

  pause(): void {
    this.depth += 1;
    this.notifyListeners();
  }

  resume(): void {
    if (this.depth <= 0) return;
    this.depth -= 1;
    this.notifyListeners();
  }

  // Never let go: the guards of every kiosk screen listen to the one counter for the life of the process.
  override dispose(): void {}
}

export const KioskInactivityController = new KioskInactivityPause();
