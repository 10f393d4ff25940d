import { afterEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../utils/log';
import { ServiceRegistry, services, Token } from './registry';

class Counter {
  inits = 0;
  closes = 0;
  constructor(readonly label = '') {}
  onInit() {
    this.inits++;
  }
  onClose() {
    this.closes++;
  }
}

class Other {}

afterEach(() => services.reset());

describe('ServiceRegistry', () => {
  it('runs the init hook at registration, before register returns', () => {
    const registry = new ServiceRegistry();
    const counter = new Counter();
    const returned = registry.register(counter);
    expect(returned).toBe(counter);
    expect(counter.inits).toBe(1);
    expect(registry.find(Counter)).toBe(counter);
  });

  it('keeps the first registration of a type and runs no hook for the second', () => {
    const registry = new ServiceRegistry();
    const first = registry.register(new Counter('first'));
    const second = new Counter('second');
    expect(registry.register(second)).toBe(first);
    expect(second.inits).toBe(0);
    expect(registry.find(Counter).label).toBe('first');
  });

  it('builds a lazy registration at the first find only, and a plain registration later keeps it', () => {
    const registry = new ServiceRegistry();
    let built = 0;
    registry.lazyRegister(Counter, () => {
      built++;
      return new Counter('lazy');
    });
    expect(built).toBe(0);
    expect(registry.isRegistered(Counter)).toBe(true);
    expect(registry.peek(Counter)).toBeUndefined();
    const found = registry.find(Counter);
    expect(found.label).toBe('lazy');
    expect(found.inits).toBe(1);
    expect(registry.register(new Counter('main'))).toBe(found);
    expect(registry.find(Counter)).toBe(found);
    expect(built).toBe(1);
  });

  it('lets a plain registration build a pending lazy one instead of taking its place', () => {
    const registry = new ServiceRegistry();
    registry.lazyRegister(Counter, () => new Counter('lazy'));
    expect(registry.register(new Counter('plain')).label).toBe('lazy');
  });

  it('refuses a lazy registration for a type already known', () => {
    const registry = new ServiceRegistry();
    registry.register(new Counter('first'));
    expect(registry.lazyRegister(Counter, () => new Counter('lazy'))).toBe(false);
    expect(registry.find(Counter).label).toBe('first');
  });

  it('keeps the instance an init hook registered for a type that is registered again later', () => {
    const registry = new ServiceRegistry();
    class Creator {
      onInit() {
        registry.register(new Counter('from hook'));
      }
    }
    registry.register(new Creator());
    const later = new Counter('from start-up');
    expect(registry.register(later).label).toBe('from hook');
    expect(later.inits).toBe(0);
  });

  it('fails to find a type never registered, naming it', () => {
    const registry = new ServiceRegistry();
    expect(() => registry.find(Other)).toThrow(/"Other" not found/);
  });

  it('runs the close hook on delete, after which find fails', () => {
    const registry = new ServiceRegistry();
    const counter = registry.register(new Counter());
    expect(registry.delete(Counter)).toBe(true);
    expect(counter.closes).toBe(1);
    expect(() => registry.find(Counter)).toThrow();
    expect(registry.delete(Counter)).toBe(false);
  });

  it('drops a lazy registration never built without building it', () => {
    const registry = new ServiceRegistry();
    let built = 0;
    registry.lazyRegister(Counter, () => {
      built++;
      return new Counter();
    });
    registry.delete(Counter);
    expect(built).toBe(0);
    expect(registry.isRegistered(Counter)).toBe(false);
  });

  it('keys plain values by token', () => {
    const registry = new ServiceRegistry();
    const Port = new Token<number>('Port');
    const Name = new Token<number>('Port');
    registry.register(Object(1883), Port);
    expect(Number(registry.find(Port))).toBe(1883);
    expect(() => registry.find(Name)).toThrow(/"Port" not found/);
  });

  it.each([
    ['before its first await', false],
    ['after its first await', true],
  ])(
    'logs an init hook that fails %s; the instance stays and the next registration goes on',
    async (_when, late) => {
      const registry = new ServiceRegistry();
      const log = captureLogLines();
      class Failing {
        onInit() {
          if (!late) throw new Error('boom');
          return Promise.resolve().then(() => {
            throw new Error('boom');
          });
        }
      }
      const failing = registry.register(new Failing());
      registry.register(new Counter());
      await new Promise((r) => setTimeout(r, 0));
      log.stop();
      expect(registry.find(Failing)).toBe(failing);
      expect(registry.find(Counter).inits).toBe(1);
      expect(log.texts().some((t) => t.includes('Failing.onInit failed: Error: boom'))).toBe(true);
    },
  );

  it('reset closes every instance, newest first', () => {
    const closed: string[] = [];
    class A {
      onClose() {
        closed.push('A');
      }
    }
    class B {
      onClose() {
        closed.push('B');
      }
    }
    services.register(new A());
    services.register(new B());
    services.reset();
    expect(closed).toEqual(['B', 'A']);
    expect(services.isRegistered(A)).toBe(false);
  });
});
