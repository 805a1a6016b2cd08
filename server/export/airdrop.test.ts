/*
 * Checks the osascript command line, the platform test and the refusal off macOS without starting
 * a program, so the outcome is the same on every system.
 */
import { describe, expect, it } from 'vitest';
import { AIRDROP_SCRIPT, airDrop, airDropCommand, canAirDrop } from './airdrop.ts';

describe('AirDrop', () => {
  it('runs the script inline as JavaScript for Automation, with the file as its one argument', () => {
    expect(airDropCommand('/out/demo.mp4')).toEqual([
      'osascript',
      ['-l', 'JavaScript', '-e', AIRDROP_SCRIPT, '/out/demo.mp4'],
    ]);
    expect(AIRDROP_SCRIPT).toContain('NSSharingServiceNameSendViaAirDrop');
  });

  it.each([
    ['darwin', true],
    ['linux', false],
    ['win32', false],
  ] as const)('on %s available: %s', (platform, available) => expect(canAirDrop(platform)).toBe(available));

  it('refuses off macOS without starting anything', () => {
    // The platform is handed in, so the refusal shows on a Mac too.
    expect(() => airDrop('/out/demo.mp4', { platform: 'linux' })).toThrow('AirDrop is only on a Mac');
  });
});
