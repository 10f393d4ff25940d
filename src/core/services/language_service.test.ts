import { afterEach, describe, expect, it } from 'vitest';
import { services } from '../runtime/registry';
import { MemoryBox } from '../storage/box';
import { LanguageService } from './language_service';

afterEach(() => services.reset());

describe('LanguageService', () => {
  it('starts in Indonesian with the toolkit locale, whatever language was stored', () => {
    const language = services.register(
      new LanguageService(new MemoryBox(undefined, { language_code: 'ko' })),
    );
    expect(language.currentLanguage.value).toBe('id');
    expect(language.appLocale.value).toBe('');
  });

  it.each(['id', 'en', 'zh', 'ko'])(
    'switches to %s: language first, then the stored code, then the locale',
    async (code) => {
      const box = new MemoryBox();
      const language = services.register(new LanguageService(box));
      const log: string[] = [];
      language.currentLanguage.watch((v) => log.push(`language ${v} stored=${box.get('language_code')}`));
      language.appLocale.watch((v) => log.push(`locale ${v} stored=${box.get('language_code')}`));

      await language.changeLanguage(code);

      expect(log).toEqual([`language ${code} stored=undefined`, `locale ${code} stored=${code}`]);
    },
  );

  it.each(['fr', 'EN', '', 'id-ID'])('refuses %j and changes nothing', async (code) => {
    const box = new MemoryBox();
    const language = services.register(new LanguageService(box));
    await language.changeLanguage('en');

    await expect(language.changeLanguage(code)).rejects.toThrow(new Error(`Unsupported language: ${code}`));

    expect(language.currentLanguage.value).toBe('en');
    expect(language.appLocale.value).toBe('en');
    expect(box.get('language_code')).toBe('en');
  });
});
