import { afterEach, describe, expect, it } from 'vitest';
import { captureLogLines } from '../core/utils/log';
import { MultiLang, type TextKey } from './multi_lang';

const capture = captureLogLines();
afterEach(() => {
  capture.lines.length = 0;
});

describe('MultiLang table', () => {
  const maps = [...MultiLang._translations];

  it('holds Indonesian, English, Chinese and Korean in that order', () => {
    expect(maps.map(([code]) => code)).toEqual(['id', 'en', 'zh', 'ko']);
  });

  it('holds the same 88 keys in the same order in every language, none of them empty', () => {
    const idKeys = [...maps[0][1].keys()];
    expect(idKeys).toHaveLength(88);
    expect(idKeys[0]).toBe('appTitle');
    expect(idKeys.at(-1)).toBe('cartChanged');
    for (const [, texts] of maps) {
      expect([...texts.keys()]).toEqual(idKeys);
      for (const text of texts.values()) expect(text.trim()).not.toBe('');
    }
  });

  it('keeps the backspace at the start of the Android-ID key and no other key', () => {
    const keys = [...maps[0][1].keys()];
    expect(keys.filter((k) => k.startsWith('\u0008'))).toEqual(['\u0008errorCannotDetectAndroidID']);
    expect(MultiLang.getText('\u0008errorCannotDetectAndroidID', 'en')).toBe(
      'Failed to retrieve Android ID. Please verify your device settings.',
    );
  });

  it('keeps the line structure of the English texts in Chinese and Korean', () => {
    const lines = (code: string) =>
      [...MultiLang._translations.get(code)!.values()].map((t) => t.split('\n').length);
    expect(lines('zh')).toEqual(lines('en'));
    expect(lines('ko')).toEqual(lines('en'));
  });
});

describe('MultiLang.getText', () => {
  it.each<[TextKey, string, string]>([
    ['cancel', 'en', 'Cancel'],
    ['cancel', 'fr', 'Batal'],
    ['cancel', '', 'Batal'],
    ['errorLoadData', 'ko', '데이터를 불러오는 중 오류가 발생했습니다. 네트워크를 확인하세요.'],
    ['paymentTimeOut', 'en', 'Payment time limit of %timeout seconds exceeded.'],
    ['paymentTimeOut', 'zh', '付款时间已超过%timeout秒。 '],
    ['seconds', 'id', ' detik'],
    ['seconds', 'ko', '초'],
    ['windowWillClose', 'ko', ' 뒤 창이 닫힙니다'],
    ['maxChoices', 'zh', ' (最多可选 %count% 个)'],
    ['addWithPrice', 'ko', 'Rp %s 담기'],
  ])('gives %s in %j as %j', (key, code, text) => {
    expect(MultiLang.getText(key, code)).toBe(text);
  });

  it.each<[TextKey, string, string]>([
    ['orderFailure', 'en', 'Order failed.\nPlease call staff for assistance.'],
    ['orderFailure', 'id', 'Pesanan gagal.\nSilakan panggil staf untuk bantuan.'],
    ['orderFailure', 'zh', '订单失败。请呼叫服务员寻求帮助。'],
    ['orderFailure', 'ko', '주문에 실패했습니다.\n직원을 호출하여 도움을 요청하세요.'],
    [
      'confirmOrderMessage',
      'en',
      'Once ordered, it cannot be canceled.\nDo you want to proceed with the order?',
    ],
    ['confirmOrderMessage', 'zh', '一旦下单，无法取消。您要继续下单吗？'],
    // Other keys keep their blanks after a full stop.
    ['onProgressOrder', 'en', 'Your order is being processed. Please wait a moment.'],
  ])('puts each sentence of %s in %j on its own line', (key, code, text) => {
    expect(MultiLang.getText(key, code)).toBe(text);
  });

  it('logs the Korean message and fails for a key that no language holds', () => {
    const key = 'noSuchKey' as TextKey;
    expect(() => MultiLang.getText(key, 'en')).toThrow(new Error('Translation 정보가 빠졌습니다. noSuchKey'));
    expect(capture.lines).toHaveLength(1);
    expect(capture.lines[0].level).toBe('error');
    expect(capture.lines[0].text).toMatch(/^\[[^\]]+\] Translation 정보가 빠졌습니다\. noSuchKey$/);
  });

  it('logs nothing for a known key in an unknown language', () => {
    MultiLang.getText('pay', 'xx');
    expect(capture.lines).toEqual([]);
  });
});
