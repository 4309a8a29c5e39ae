import { ChangeNotifier } from '../globals';

/** A cubic Bézier timing curve through (0, 0) and (1, 1) with the two given control points. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeIn = cubicBezier(0.42, 0, 1, 1);
export const ease = cubicBezier(0.25, 0.1, 0.25, 1);

/** The position of a horizontal pager, fractional while a swipe or an animation is under way. */
export class PageController extends ChangeNotifier {
  private current = 0;
  private frame: number | undefined;
  private finishAnimation: (() => void) | undefined;

  get page(): number {
    return this.current;
  }

  jumpTo(page: number): void {
    this.stop();
    this.set(page);
  }

  /** Moves to `target` over `durationMs`; resolves when it lands or when another move takes over. */
  animateToPage(target: number, durationMs: number, curve: (t: number) => number): Promise<void> {
    this.stop();
    const from = this.current;
    const start = performance.now();
    return new Promise((resolve) => {
      this.finishAnimation = resolve;
      const step = (now: number) => {
        const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
        this.set(from + (target - from) * curve(t));
        if (t < 1) {
          this.frame = requestAnimationFrame(step);
        } else {
          this.frame = undefined;
          this.finishAnimation = undefined;
          resolve();
        }
      };
      this.frame = requestAnimationFrame(step);
    });
  }

  /** Ends any running animation where it stands. */
  stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    const finish = this.finishAnimation;
    this.finishAnimation = undefined;
    finish?.();
  }

  dispose(): void {
    this.stop();
  }

  private set(page: number): void {
    if (page === this.current) return;
    this.current = page;
    this.notifyListeners();
  }
}
