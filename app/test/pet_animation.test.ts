import { describe, expect, test } from 'vitest';
import { PetAnimationWidgetState, type FrameTicker } from '../src/widgets/pet_animation.js';
import { recordingServices } from './screen_driver.js';

function manualTicker() {
  let onTick: (() => void) | null = null;
  const ticker: FrameTicker = { start: (f) => void (onTick = f), stop: () => void (onTick = null) };
  return { ticker, tick: (n = 1) => { for (let i = 0; i < n; i++) onTick?.(); }, running: () => onTick !== null };
}

/** Random numbers from a list, repeated. */
const scripted = (values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length]!;
};

function widget(random: () => number = Math.random) {
  const frames = manualTicker();
  const state = new PetAnimationWidgetState(recordingServices(), random, frames.ticker);
  let redraws = 0;
  state.subscribe(() => redraws++);
  state.start();
  return { state, frames, redraws: () => redraws };
}

describe('PetAnimationWidget', () => {
  test.each([
    // every draw returns r: the bound 3 + floor(3r) is then the same before each heart
    [0, 3],
    [0.4, 4],
    [0.99, 5],
  ])('with r = %s a tap adds %i hearts, then runs the action once', (r, count) => {
    const { state } = widget(() => r);
    const calls: number[] = [];
    state.tap(() => calls.push(state.particles.length));
    expect(calls).toEqual([count]);
  });

  test('hearts start at the corner with values in range and across many bursts 3 to 5 at a time', () => {
    const { state } = widget();
    const sizes = new Set<number>();
    for (let i = 0; i < 300; i++) {
      const before = state.particles.length;
      state.addParticles();
      sizes.add(state.particles.length - before);
    }
    expect([...sizes].sort()).toEqual([3, 4, 5]);
    for (const p of state.particles) {
      expect(p).toMatchObject({ x: 0, y: 0, opacity: 1 });
      expect(p.size).toBeGreaterThanOrEqual(20);
      expect(p.size).toBeLessThan(35);
      expect(p.speed).toBeGreaterThanOrEqual(2);
      expect(p.speed).toBeLessThan(4);
      expect(Math.abs(p.rotation)).toBeLessThanOrEqual(0.25);
    }
  });

  test('a heart rises by its speed, sways along the sine of its new height, fades, and is gone after 50 ticks', () => {
    const { state, frames, redraws } = widget(scripted([0, 0.5, 0.5, 0.5]));
    state.addParticles();
    frames.tick();
    const [p] = state.particles;
    expect(p).toMatchObject({ y: -3, opacity: 0.98 });
    expect(p!.x).toBeCloseTo(0.5 * Math.sin(-3 / 20), 12);
    frames.tick(48);
    expect(state.particles).toHaveLength(3);
    frames.tick();
    expect(state.particles).toEqual([]);

    const drawn = redraws();
    frames.tick(10);
    expect(redraws()).toBe(drawn);
  });

  test('taps while hearts rise add to them; each burst fades on its own schedule; the ticker stops with the widget', () => {
    const { state, frames } = widget(() => 0);
    state.tap(() => {});
    frames.tick(20);
    state.tap(() => {});
    expect(state.particles).toHaveLength(6);
    frames.tick(30);
    expect(state.particles.map((p) => p.opacity.toFixed(2))).toEqual(['0.40', '0.40', '0.40']);
    frames.tick(20);
    expect(state.particles).toEqual([]);

    expect(frames.running()).toBe(true);
    state.dispose();
    expect(frames.running()).toBe(false);
  });
});
