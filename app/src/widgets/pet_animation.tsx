import type { ReactNode } from 'react';
import { ScreenState } from '../screen/screen_state.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { useScreenState } from '../screen/use_screen_state.js';

/** One rising heart; positions in CSS pixels from the content's top-left corner. */
export interface Particle {
  x: number;
  y: number;
  opacity: number;
  size: number;
  speed: number;
  /** Tilt in radians. */
  rotation: number;
}

/** Calls `onTick` once per displayed frame until stopped. */
export interface FrameTicker {
  start(onTick: () => void): void;
  stop(): void;
}

export function animationFrameTicker(): FrameTicker {
  let frame = 0;
  return {
    start(onTick) {
      const loop = () => {
        onTick();
        frame = requestAnimationFrame(loop);
      };
      frame = requestAnimationFrame(loop);
    },
    stop: () => cancelAnimationFrame(frame),
  };
}

const FADE_PER_TICK = 0.02;
const RISE_ABOVE = 50;

/** Wraps a like control: each tap releases a burst of hearts that rise, sway and fade, then runs the control's action. */
export class PetAnimationWidgetState extends ScreenState<PetAnimationWidgetState> {
  particles: Particle[] = [];

  constructor(
    services: ScreenServices,
    private readonly random: () => number = Math.random,
    private readonly ticker: FrameTicker = animationFrameTicker(),
  ) {
    super(services);
  }

  override start(): void {
    this.ticker.start(() => this.updateParticles());
    this.onDispose(() => this.ticker.stop());
  }

  tap(action: () => void): void {
    this.addParticles();
    action();
  }

  /** 3 hearts, a 4th with probability 2/3, a 5th with 1/3 after a 4th: the bound is drawn before each. */
  addParticles(): void {
    const burst: Particle[] = [];
    while (burst.length < 3 + Math.floor(this.random() * 3)) {
      burst.push({
        x: 0,
        y: 0,
        opacity: 1,
        size: 20 + 15 * this.random(),
        speed: 2 + 2 * this.random(),
        rotation: (this.random() - 0.5) * 0.5,
      });
    }
    this.setState({ particles: [...this.particles, ...burst] });
  }

  /** One frame: rise, sway along a sine of the height, fade; gone once fully faded. No hearts, no redraw. */
  private updateParticles(): void {
    if (this.particles.length === 0) return;
    const next: Particle[] = [];
    for (const p of this.particles) {
      const y = p.y - p.speed;
      const moved = { ...p, y, x: p.x + 0.5 * Math.sin(y / 20), opacity: p.opacity - FADE_PER_TICK };
      // compared with a margin, so that 50 steps of 0.02 end at zero despite rounding
      if (moved.opacity > 1e-9) next.push(moved);
    }
    this.setState({ particles: next });
  }
}

const HEART_PATH =
  'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z';

export function PetAnimationWidget({ children, onTap }: { children: ReactNode; onTap: () => void }) {
  const state = useScreenState((services) => new PetAnimationWidgetState(services));
  return (
    <div
      className="pet-animation"
      style={{ position: 'relative', overflow: 'visible', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
      onClick={() => state.tap(onTap)}
    >
      {children}
      {state.particles.map((p, i) => (
        <svg
          key={i}
          aria-hidden="true"
          viewBox="0 0 24 24"
          width={p.size}
          height={p.size}
          style={{
            position: 'absolute',
            left: p.x,
            top: p.y - RISE_ABOVE,
            opacity: Math.min(1, Math.max(0, p.opacity)),
            transform: `rotate(${p.rotation}rad)`,
            pointerEvents: 'none',
          }}
        >
          <path d={HEART_PATH} fill="#FF5252" fillOpacity={0.8} />
        </svg>
      ))}
    </div>
  );
}
