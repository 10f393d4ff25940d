import { describe, expect, it } from 'vitest';
import { contrastRatio } from './core/utils/custom_color';
import { darkTheme, shownTheme } from './theme';

// Text colours of the shown theme against the grounds they stand on: 4.5:1 at least (WCAG 2.1 AA).
describe('the shown theme', () => {
  const t = shownTheme;
  it.each([
    ['body text on cards', t.colorScheme.onSurface, t.cardColor],
    ['grey text on cards', t.mutedText, t.cardColor],
    ['grey text on the ground', t.mutedText, t.scaffoldBackground],
    ['red text on cards', t.primaryColor, t.cardColor],
    ['button text on its red', t.button.foreground, t.button.background],
    ['text on the red', t.colorScheme.onPrimary, t.colorScheme.primary],
    ['text on the light red', t.colorScheme.onSecondary, t.colorScheme.secondary],
  ])('%s reads at 4.5:1', (_name, text, ground) => {
    expect(contrastRatio(text, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it('is the dark theme', () => {
    expect(shownTheme).toBe(darkTheme);
  });
});
