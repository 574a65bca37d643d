/**
 * The first feed card after a cold start, in headless Chromium at a phone's size with the CPU slowed
 * 4×: opened at `/` (the splash, then the main screen) and at `/main`, beside a bare page that
 * fetches the same files and answers all at once and inserts one card. Each run is a fresh context
 * (nothing cached); the three alternate in order over the rounds after a warm-up round; medians.
 *
 *   npm run bench:first-card [-- --rounds 7] [--app-dir <a build of the app, for a before/after>]
 *
 * Goals: from `/` at most 300 ms after the splash has gone (the first frame without it); from
 * `/main` at most 2× the bare page.
 */
import os from 'node:os';
import { parseArgs } from 'node:util';
import { launchChromium } from '../app/e2e/browser.js';
import { bareFirstCard, coldPage, openToFirstCard, startAppServer, type Fetched } from './first_card_page.js';

const { values: args } = parseArgs({ options: { rounds: { type: 'string', default: '7' }, cpu: { type: 'string', default: '4' }, 'app-dir': { type: 'string' } } });
const ROUNDS = Number(args.rounds);
const CPU_SLOWDOWN = Number(args.cpu);
const AFTER_SPLASH_MS = 300;
const BARE_FACTOR = 2;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const load = () => os.loadavg().map((l) => l.toFixed(1)).join(' ');

const { server, session } = await startAppServer(args['app-dir']);
const browser = await launchChromium();
try {
  console.log(`${ROUNDS} rounds after a warm-up, CPU ${CPU_SLOWDOWN}× slower, cold contexts; ${os.cpus().length} cores, load ${load()}`);
  let seen: Fetched[] = [];
  const afterSplash: number[] = [];
  const kinds = {
    splash: async () => {
      const opened = await openToFirstCard(await coldPage(browser, session, CPU_SLOWDOWN), server.url + '/');
      afterSplash.push(opened.ms - opened.splashEndMs);
      return opened.ms;
    },
    main: async () => {
      const opened = await openToFirstCard(await coldPage(browser, session, CPU_SLOWDOWN), server.url + '/main');
      seen = opened.fetched;
      return opened.ms;
    },
    bare: async () => bareFirstCard(await coldPage(browser, session, CPU_SLOWDOWN), server.url, seen),
  };
  type Kind = keyof typeof kinds;
  const order: Kind[] = ['main', 'splash', 'bare'];
  const runs: Record<Kind, number[]> = { splash: [], main: [], bare: [] };
  for (let round = 0; round <= ROUNDS; round++) {
    // The bare page needs what `/main` fetched: that goes first in the warm-up round.
    const turn = round === 0 ? order : order.map((_, i) => order[(i + round) % order.length]!);
    const line: Record<string, number> = {};
    for (const kind of turn) {
      line[kind] = await kinds[kind]();
      for (const context of browser.contexts()) await context.close();
    }
    if (round > 0) for (const kind of order) runs[kind].push(line[kind]!);
    console.log(
      `${round === 0 ? 'warm-up' : `round ${round}`}: from / ${line.splash!.toFixed(0)} ms (${afterSplash.at(-1)!.toFixed(0)} ms after the splash), from /main ${line.main!.toFixed(0)} ms, ` +
        `bare page ${line.bare!.toFixed(0)} ms  load ${load()}`,
    );
  }
  const fromSplash = median(runs.splash);
  // The warm-up round is not counted.
  const late = median(afterSplash.slice(1));
  const fromMain = median(runs.main);
  const bare = median(runs.bare);
  const ratio = median(runs.main.map((m, i) => m / runs.bare[i]!));
  console.log(`\nfetched until the first card from /main: ${seen.length} answers (bench:bundle lists them)`);
  console.log(
    `from /: median ${fromSplash.toFixed(0)} ms from the navigation, ${late.toFixed(0)} ms after the splash had gone ` +
      `(goal ≤ ${AFTER_SPLASH_MS} ms: ${late <= AFTER_SPLASH_MS ? 'met' : 'NOT met'})`,
  );
  console.log(
    `from /main: median ${fromMain.toFixed(0)} ms, bare page ${bare.toFixed(0)} ms, ratio ${ratio.toFixed(2)} ` +
      `(median of the rounds' ratios; goal ≤ ${BARE_FACTOR}: ${ratio <= BARE_FACTOR ? 'met' : 'NOT met'})`,
  );
} finally {
  await browser.close();
  await server.close();
}
