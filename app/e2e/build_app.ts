import { ensureAppBuilt } from '../scripts/ensure_build.js';

export default async function setup(): Promise<void> {
  await ensureAppBuilt();
}
