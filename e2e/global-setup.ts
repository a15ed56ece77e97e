// Runs once before the browser tests: a fresh production build and a Chromium to drive.
import { ensureAppBuild } from '../host/app-build';
import { chromiumPath } from './harness';

export default async function setup(): Promise<void> {
  chromiumPath();
  await ensureAppBuild({ quiet: true });
}
