// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { RouteNavigator } from '../core/runtime/navigator';
import { Observable } from '../core/runtime/observable';
import { RegistryContext } from '../core/runtime/react';
import { ServiceRegistry } from '../core/runtime/registry';
import { OverlayHost, registerOverlay } from '../widgets/overlay_host';
import { NetworkStatusDialog } from './network_status_dialog';
import { NETWORK_STATUS_DIALOG, SystemCheckService } from './system_check_service';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;
let navigator: RouteNavigator;
// What the dialog reads of the health checks: the current line.
const statusLine = new Observable<string | null>(null);

beforeEach(() => {
  registerOverlay(NETWORK_STATUS_DIALOG, NetworkStatusDialog);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  const registry = new ServiceRegistry();
  registry.register({ statusLine } as unknown as SystemCheckService, SystemCheckService);
  navigator = new RouteNavigator([{ path: '/', screen: null }], registry);
  navigator.replaceAll('/');
  act(() =>
    root.render(
      <RegistryContext.Provider value={registry}>
        <OverlayHost navigator={navigator} />
      </RegistryContext.Provider>,
    ),
  );
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

it.each(['API Server Offline', 'Lost Internet Connection', 'Lost Wi-Fi connection.'])(
  'shows "%s" under "Network Status" and closes with "Close"',
  async (line) => {
    let closed = false;
    act(() => {
      statusLine.value = line;
      void navigator.dialog('networkStatus').then(() => {
        closed = true;
      });
    });
    expect(container.querySelector('h2')?.textContent).toBe('Network Status');
    expect(container.querySelector('p')?.textContent).toBe(line);
    const button = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Close');
    act(() => button?.click());
    await Promise.resolve();
    expect(navigator.overlays.value).toEqual([]);
    expect(closed).toBe(true);
    expect(container.textContent).not.toContain(line);
  },
);

it('follows the line while it is open', () => {
  act(() => {
    statusLine.value = 'Lost Wi-Fi connection.';
    void navigator.dialog('networkStatus');
  });
  act(() => {
    statusLine.value = 'API Server Offline';
  });
  expect(container.querySelector('p')?.textContent).toBe('API Server Offline');
});
