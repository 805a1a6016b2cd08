/**
 * AirDrop, on macOS only: an osascript automation script opens the system's AirDrop window for
 * one file and keeps it open until the user closes it (ten minutes at most). Nothing is sent
 * until the user picks a device there; the script's result is never read.
 */
import { resolve } from 'node:path';
import { type Command, type ExternalOptions, startDetached } from '../system/open-external.ts';

export const AIRDROP_ONLY_ON_MAC = 'AirDrop is only on a Mac';

/**
 * Run as JavaScript for Automation with the file's path as its one argument. It runs its own run
 * loop in 0.5 s slices: it stops once the window it saw is gone, or after 22 slices (about 11 s)
 * when no window ever showed, and after 1200 slices (10 minutes) in any case.
 */
export const AIRDROP_SCRIPT = `ObjC.import('AppKit');
function run(argv) {
  const app = $.NSApplication.sharedApplication;
  app.setActivationPolicy($.NSApplicationActivationPolicyAccessory);
  const items = $.NSArray.arrayWithObject($.NSURL.fileURLWithPath(argv[0]));
  const service = $.NSSharingService.sharingServiceNamed($.NSSharingServiceNameSendViaAirDrop);
  if (!service || service.isNil() || !service.canPerformWithItems(items)) return 'unavailable';
  app.activateIgnoringOtherApps(true);
  service.performWithItems(items);
  let seen = false;
  for (let slice = 1; slice <= 1200; slice += 1) {
    $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(0.5));
    const windows = app.windows;
    let visible = false;
    for (let i = 0; i < windows.count; i += 1) if (windows.objectAtIndex(i).isVisible) visible = true;
    if (visible) seen = true;
    else if (seen || slice >= 22) break;
  }
  return 'done';
}`;

export function canAirDrop(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin';
}

/** The command line that opens the AirDrop window for `file`. */
export function airDropCommand(file: string): Command {
  return ['osascript', ['-l', 'JavaScript', '-e', AIRDROP_SCRIPT, file]];
}

/**
 * Opens the AirDrop window for a file and returns at once. Raises off macOS; a script that does
 * not start is logged and otherwise ignored.
 */
export function airDrop(file: string, options: ExternalOptions = {}): void {
  if (!canAirDrop(options.platform)) throw new Error(AIRDROP_ONLY_ON_MAC);
  // absolute, so a file name never reads as one of osascript's options
  startDetached(airDropCommand(resolve(file)), options);
}
