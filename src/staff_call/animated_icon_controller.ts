// The bell wobble shared by the staff-call alert and the call-staff-for-payment panel:
// one repeating back-and-forth animation, drawn by CSS, started and released here.
import { Observable } from '../core/runtime/observable';
import type { Lifecycle } from '../core/runtime/registry';

/** A repeating animation driver: runs from 0 to 1 in periodMs, then (reversing) back to 0. */
class RepeatingAnimation {
  readonly running = new Observable(false, 'animationRunning');

  constructor(
    readonly periodMs: number,
    readonly reverse: boolean,
  ) {}

  start(): void {
    this.running.value = true;
  }

  dispose(): void {
    this.running.value = false;
  }

  /** The driver's value elapsedMs after it started. */
  valueAt(elapsedMs: number): number {
    const phase = (elapsedMs % (this.periodMs * 2)) / this.periodMs;
    if (!this.reverse) return phase % 1;
    return phase <= 1 ? phase : 2 - phase;
  }
}

/** A linear mapping of a driver's 0..1 onto begin..end. */
class LinearTween {
  constructor(
    readonly driver: RepeatingAnimation,
    readonly begin: number,
    readonly end: number,
  ) {}

  valueAt(elapsedMs: number): number {
    return this.begin + (this.end - this.begin) * this.driver.valueAt(elapsedMs);
  }
}

export class AnimatedIconController implements Lifecycle {
  animationController!: RepeatingAnimation;
  /** Rotation in turns. */
  rotationAnimation!: LinearTween;

  onInit(): void {
    this.animationController = new RepeatingAnimation(100, true);
    this.rotationAnimation = new LinearTween(this.animationController, 0, 0.125);
    this.animationController.start();
  }

  onClose(): void {
    this.animationController.dispose();
  }

  /** Inline style for a wobbling icon (keyframes "bell-wobble" in the global styles); empty once released. */
  rotationStyle(): Record<string, string> {
    if (!this.animationController.running.value) return {};
    const { driver, begin, end } = this.rotationAnimation;
    return {
      '--wobble-begin': `${begin}turn`,
      '--wobble-end': `${end}turn`,
      animation: `bell-wobble ${driver.periodMs}ms linear infinite ${driver.reverse ? 'alternate' : 'normal'}`,
    };
  }
}
