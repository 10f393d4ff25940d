// A web page inside the tablet's own screen (the receipt of a completed payment). See WebViewService
// for what the frame may show and how a navigation inside it is held to the store server.
import { useEffect, useRef, useState } from 'react';
import { Obx, useRegistry } from '../core/runtime/react';
import { type FramePage, WebViewService } from './web_view_service';
import './order_payment.css';

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The wrapper document of the frame: its policy allows frames of the page's origin only, so the
 * browser refuses any navigation of the inner frame elsewhere (and says so with a violation event).
 * Its sandbox (see frameSandbox: no top navigation, no pop-ups, no forms) reaches the inner frame too.
 * It holds no style: a srcdoc document lives under the tablet page's policy as well, which allows
 * no inline style, so fitWrapper lays it out through the DOM once it has loaded.
 */
export function frameDocument(page: FramePage): string {
  const policy = `default-src 'none'; frame-src ${page.origin}`;
  return (
    '<!doctype html><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">` +
    `<iframe title="page" src="${escapeAttribute(page.url)}"></iframe>`
  );
}

/**
 * The frame's sandbox. A page of another origin than the tablet's may run its scripts: with its own
 * origin it stays cut off from the tablet page. A page of the tablet's own origin may not, as
 * scripts together with that origin could reach the page and lift the sandbox. Neither may navigate
 * the top, open pop-ups or send forms. The wrapper's own policy runs no script in it either way.
 */
export function frameSandbox(page: FramePage, tabletOrigin: string): string {
  const pageOrigin = (() => {
    try {
      return new URL(page.url).origin;
    } catch {
      return tabletOrigin;
    }
  })();
  const foreign = pageOrigin !== tabletOrigin && page.origin !== tabletOrigin;
  return foreign ? 'allow-scripts allow-same-origin' : 'allow-same-origin';
}

/** The inner frame fills the wrapper; style properties set through the DOM are not inline styles to a policy. */
function fitWrapper(wrapper: Document): void {
  for (const element of [wrapper.documentElement, wrapper.body]) {
    element.style.margin = '0';
    element.style.height = '100%';
    element.style.background = 'transparent';
  }
  const inner = wrapper.querySelector('iframe');
  if (!inner) return;
  Object.assign(inner.style, { display: 'block', border: '0', width: '100%', height: '100%' });
}

function useWebViewService(): WebViewService {
  const registry = useRegistry();
  const [service] = useState(() => {
    registry.lazyRegister(WebViewService, () => new WebViewService());
    return registry.find(WebViewService);
  });
  return service;
}

export function WebViewScreen({ url }: { url: string }) {
  const service = useWebViewService();
  // After every render: a new address replaces the page, the same one never reloads it.
  useEffect(() => {
    if (service.currentUrl.peek() !== url) service.loadNewUrl(url);
  });
  return (
    <Obx>
      {() => {
        const page = service.page.value;
        const loading = service.isLoading.value;
        return (
          <div className="web-view" data-url={service.currentUrl.value}>
            {page && <PageFrame key={page.load} page={page} service={service} hidden={loading} />}
            {loading && (
              <div className="web-view__loading">
                <div className="loading-indicator__spinner" style={{ width: 48, height: 48 }} />
              </div>
            )}
          </div>
        );
      }}
    </Obx>
  );
}

function PageFrame({ page, service, hidden }: { page: FramePage; service: WebViewService; hidden: boolean }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const onLoad = () => {
    const wrapper = frame.current?.contentDocument;
    if (wrapper) fitWrapper(wrapper);
    service.onPageFinished();
    if (!wrapper) return;
    // Only a refused frame counts: the wrapper itself loads nothing else.
    wrapper.addEventListener('securitypolicyviolation', (event) => {
      if (event.effectiveDirective === 'frame-src') service.onNavigationRefused(event.blockedURI);
    });
    // Pages followed inside the frame end here too.
    wrapper.querySelector('iframe')?.addEventListener('load', () => service.onPageFinished());
  };
  return (
    <iframe
      ref={frame}
      className={`web-view__frame${hidden ? ' web-view__frame--hidden' : ''}`}
      title="web view"
      sandbox={frameSandbox(page, location.origin)}
      srcDoc={frameDocument(page)}
      onLoad={onLoad}
    />
  );
}
