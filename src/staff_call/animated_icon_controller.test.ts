import { afterEach, describe, expect, it } from 'vitest';
import { services } from '../core/runtime/registry';
import { AnimatedIconController } from './animated_icon_controller';

afterEach(() => services.reset());

describe('AnimatedIconController', () => {
  it.each([
    [0, 0],
    [50, 0.0625],
    [100, 0.125],
    [150, 0.0625],
    [200, 0],
    [250, 0.0625],
  ])('rotates back and forth between 0 and 1/8 turn every 100 ms: at %s ms %s turns', (ms, turns) => {
    const controller = services.register(new AnimatedIconController());
    expect(controller.rotationAnimation.valueAt(ms)).toBeCloseTo(turns);
  });

  it('runs from registration and is released by its close hook', () => {
    const controller = services.register(new AnimatedIconController());
    expect(controller.animationController.running.value).toBe(true);
    expect(controller.rotationStyle()).toMatchObject({
      animation: 'bell-wobble 100ms linear infinite alternate',
      '--wobble-end': '0.125turn',
    });
    services.delete(AnimatedIconController);
    expect(controller.animationController.running.value).toBe(false);
    expect(controller.rotationStyle()).toEqual({});
  });

  it('is one shared instance for every service that registers it', () => {
    const first = services.register(new AnimatedIconController());
    expect(services.register(new AnimatedIconController())).toBe(first);
  });
});
