// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteNavigator } from '../core/runtime/navigator';
import { ServiceRegistry } from '../core/runtime/registry';
import { captureLogLines } from '../core/utils/log';
import { OverlayHost, type OverlayProps, registerOverlay } from './overlay_host';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Greeting({ data, close }: OverlayProps<{ name: string }>) {
  return (
    <button type="button" onClick={() => close(`bye ${data.name}`)}>
      Hello {data.name}
    </button>
  );
}
registerOverlay('greeting', Greeting);

function Titled({ close }: OverlayProps) {
  return (
    <div>
      <h2>Pick one</h2>
      <button type="button" onClick={() => close()}>
        One
      </button>
      <button type="button">Two</button>
    </div>
  );
}
registerOverlay('titled', Titled);

let container: HTMLElement;
let root: Root;
let navigator: RouteNavigator;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  navigator = new RouteNavigator([{ path: '/', screen: null }], new ServiceRegistry());
  navigator.replaceAll('/');
  act(() => root.render(<OverlayHost navigator={navigator} />));
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

const overlayNames = () =>
  [...container.querySelectorAll<HTMLElement>('.overlay')].map((o) => o.dataset.overlay ?? '');
const scrim = (name: string) =>
  container.querySelector<HTMLElement>(`[data-overlay="${name}"] .overlay__scrim`)!;

describe('OverlayHost', () => {
  it('draws a dialog with its builder and data; the builder’s close resolves the opener', async () => {
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = navigator.dialog('greeting', { name: 'Ana' });
    });
    const button = container.querySelector('button:not(.overlay__scrim)') as HTMLButtonElement;
    expect(button.textContent).toBe('Hello Ana');
    act(() => button.click());
    await expect(answer).resolves.toBe('bye Ana');
    expect(overlayNames()).toEqual([]);
  });

  it('draws overlays in the order opened, each over the previous', () => {
    act(() => {
      void navigator.dialog('greeting', { name: 'first' });
      void navigator.sheet('greeting', { name: 'second' });
    });
    expect(overlayNames()).toEqual(['greeting', 'greeting']);
    expect([...container.querySelectorAll('.overlay')].map((o) => o.className)).toEqual([
      'overlay overlay--dialog',
      'overlay overlay--sheet',
    ]);
  });

  it.each([
    ['closes a dismissible dialog', true, []],
    ['leaves a non-dismissible dialog open', false, ['greeting']],
  ])('on a tap on the scrim, %s', (_name, dismissible, remaining) => {
    act(() => void navigator.dialog('greeting', { name: 'x' }, { dismissible }));
    act(() => scrim('greeting').click());
    expect(overlayNames()).toEqual(remaining);
  });

  it('limits a sheet to its width and height', () => {
    act(() => void navigator.sheet('greeting', { name: 'x' }, { maxWidth: 640, maxHeight: 480 }));
    const sheet = container.querySelector<HTMLElement>('.overlay__sheet')!;
    expect(sheet.style.maxWidth).toBe('640px');
    expect(sheet.style.maxHeight).toBe('480px');
  });

  it('shows a snack message at the bottom until the navigator closes it', () => {
    vi.useFakeTimers();
    act(() => navigator.snack('Saved', { title: 'Done', durationMs: 2000 }));
    expect(container.querySelector('.snack-area [role="status"]')?.textContent).toBe('DoneSaved');
    act(() => vi.advanceTimersByTime(2000));
    expect(container.querySelector('.snack')).toBeNull();
  });

  it('shows and logs a dialog name nobody registered', () => {
    const log = captureLogLines();
    act(() => void navigator.dialog('nobodyKnowsMe'));
    log.stop();
    expect(container.textContent).toContain('nobodyKnowsMe');
    expect(log.texts().some((t) => t.includes('No overlay builder for "nobodyKnowsMe"'))).toBe(true);
  });

  it('names a dialog by its heading, or by its name without one', () => {
    act(() => {
      void navigator.dialog('titled');
      void navigator.sheet('greeting', { name: 'x' });
    });
    const [titled, greeting] = [...container.querySelectorAll<HTMLElement>('.overlay')];
    const heading = titled.querySelector('h2')!;
    expect(titled.getAttribute('aria-labelledby')).toBe(heading.id);
    expect(heading.id).not.toBe('');
    expect([greeting.getAttribute('aria-label'), greeting.getAttribute('aria-labelledby')]).toEqual([
      'greeting',
      null,
    ]);
  });

  it('takes the focus into the top overlay only, once drawn, and gives it back to the opener when it closes', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    act(() => void navigator.dialog('titled'));
    const titled = container.querySelector<HTMLElement>('[data-overlay="titled"]')!;
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('One'));
    act(() => void navigator.sheet('greeting', { name: 'x' }));
    expect(titled.inert).toBe(true);
    await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('Hello x'));
    act(() => (document.activeElement as HTMLButtonElement).click());
    expect(titled.inert).toBe(false);
    act(() => titled.querySelector<HTMLButtonElement>('button:not(.overlay__scrim)')?.click());
    expect(overlayNames()).toEqual([]);
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('gives the focus back to an opener the screen behind still holds inert once that screen lets go, unless it went elsewhere', async () => {
    const screen = document.createElement('div');
    const opener = screen.appendChild(document.createElement('button'));
    // Outside the screen: nothing in an inert one takes the focus.
    const other = document.createElement('button');
    document.body.append(screen, other);
    for (const claimedMeanwhile of [false, true]) {
      opener.focus();
      act(() => void navigator.dialog('titled'));
      await vi.waitFor(() => expect(document.activeElement?.textContent).toBe('One'));
      screen.inert = true;
      act(() => container.querySelector<HTMLButtonElement>('[data-overlay="titled"] h2 + button')?.click());
      expect(overlayNames()).toEqual([]);
      expect(document.activeElement).not.toBe(opener);
      if (claimedMeanwhile) other.focus();
      screen.inert = false;
      // The watch on the attribute is told after the change, not in it.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(document.activeElement).toBe(claimedMeanwhile ? other : opener);
    }
    screen.remove();
    other.remove();
  });
});
