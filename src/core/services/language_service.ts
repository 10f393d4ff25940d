// The user-interface language. Every start begins in Indonesian; the stored choice is not read back.
import { Observable } from '../runtime/observable';
import type { KeyValueBox } from '../storage/box';
import { LANGUAGE_KEY } from '../storage/box_keys';

const SUPPORTED_LANGUAGES = ['id', 'en', 'zh', 'ko'] as const;
export type LanguageCode = (typeof SUPPORTED_LANGUAGES)[number];

function isSupportedLanguage(code: string): code is LanguageCode {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(code);
}

export class LanguageService {
  readonly currentLanguage = new Observable<LanguageCode>('id', 'currentLanguage');
  /**
   * The locale of the whole interface; "" is the toolkit default. The root's attributes follow it;
   * the texts follow `currentLanguage`, each part that shows one reading it.
   */
  readonly appLocale = new Observable('', 'appLocale');

  constructor(private readonly _box: KeyValueBox) {}

  async changeLanguage(code: string): Promise<void> {
    if (!isSupportedLanguage(code)) throw new Error(`Unsupported language: ${code}`);
    this.currentLanguage.value = code;
    await this._box.put(LANGUAGE_KEY, code);
    this.appLocale.value = code;
  }
}
