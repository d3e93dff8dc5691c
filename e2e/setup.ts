// Runs once before the browser tests: without a Chromium to drive, the run stops here with
// one line saying what to do, instead of a launch failure with its stack in every file.
import { requireChromium } from './harness';

export default function setup(): void {
  try {
    requireChromium();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
