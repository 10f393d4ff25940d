// The browser entry: the browser platform, settings the serving stack injected, then start-up.
// First imports: the box starts opening, and the first screens' faces loading, before the rest of
// the script is evaluated.
import { takeEarlyBox } from './core/storage/early_box';
import './styles/early_fonts';
import './styles/fonts.css';
import './styles/global.css';
import { BrowserPlatform } from './core/platform/browser_platform';
import type { AppSettings } from './core/settings';
import { loadSettings } from './core/settings';
import { captureLogLines } from './core/utils/log';
import { main } from './main';
import { createTestSurface } from './test_surface';

interface RuntimeConfig {
  settings?: Partial<AppSettings>;
  /** Exposes window.__zelto for browser tests. */
  testHooks?: boolean;
}

/**
 * The settings the serving stack put in the page as a JSON element (data, not a script, so the
 * page's policy can refuse every inline script). A page without one, or with one that does not
 * parse, runs on the built-in settings.
 */
function readRuntime(): RuntimeConfig {
  const text = document.getElementById('zelto-runtime')?.textContent;
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as RuntimeConfig) : {};
  } catch {
    return {};
  }
}

/** Over ten times what a journey forms on one page (38 at most); one that forms more fails its log check. */
const KEPT_LOG_LINES = 500;

async function start(): Promise<void> {
  const runtime = readRuntime();
  const platform = new BrowserPlatform();
  const settings = loadSettings(import.meta.env, runtime.settings);
  // Journeys read every log line formed, also where the build writes none, to check none holds a
  // secret. Bounded, so a tablet left running with its hooks on (the benches) does not fill its heap.
  const log = runtime.testHooks ? captureLogLines(KEPT_LOG_LINES) : undefined;
  const app = await main({
    platform,
    settings,
    container: document.getElementById('root'),
    openBox: takeEarlyBox,
  });
  if (log) window.__zelto = createTestSurface(app, log);
}

void start();
