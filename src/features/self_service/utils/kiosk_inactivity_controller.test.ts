/*
 * Checks the nested pause counter, whose state is shared by the whole module, through the depths a
 * listener records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KioskInactivityController } from './kiosk_inactivity_controller';

afterEach(() => {
  // Drains pauses left by a failed test, which would otherwise shift the next one's depths.
  while (KioskInactivityController.isPaused) KioskInactivityController.resume();
});

describe('KioskInactivityController', () => {
  it('nests pauses, tells each change, and never goes below zero', () => {
    const depths: number[] = [];
    const listener = () => depths.push(KioskInactivityController.pauseDepth);
    KioskInactivityController.addListener(listener);
    KioskInactivityController.resume();
    KioskInactivityController.pause();
    KioskInactivityController.pause();
    KioskInactivityController.resume();
    expect(KioskInactivityController.isPaused).toBe(true);
    KioskInactivityController.resume();
    KioskInactivityController.resume();
    KioskInactivityController.removeListener(listener);
    // The first and last resume calls happen at depth 0 and notify nobody, so six calls leave four
    // entries.
    expect(depths).toEqual([1, 2, 1, 0]);
    expect(KioskInactivityController.isPaused).toBe(false);
  });
});
