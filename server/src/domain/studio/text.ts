import { HttpFailure } from '../../http/envelope';

// C0 and C1 controls, and the marks that reorder how text is drawn, which could make a title read
// differently in the app than it was typed.
// eslint-disable-next-line no-control-regex -- these are the characters refused
const controls = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const lineBreaks = /[\t\n\r]/;

export const textMessages = {
  control: '文字含有不允許的控制字元',
  empty: '名稱不能空白',
  tooLong: '文字太長',
} as const;

/** A one-line name: trimmed, not empty, no control characters. */
export function nameText(value: string, max = 100): string {
  const text = value.normalize('NFC').trim();
  if (controls.test(text) || lineBreaks.test(text))
    throw new HttpFailure(422, textMessages.control);
  if (text === '') throw new HttpFailure(422, textMessages.empty);
  if ([...text].length > max) throw new HttpFailure(422, textMessages.tooLong);
  return text;
}

/** A synopsis: line breaks kept (as \n), nothing else below the printable range. */
export function longText(value: string, max = 5000): string {
  const text = value.normalize('NFC').replace(/\r\n?/g, '\n').trim();
  if (controls.test(text) || /\t/.test(text)) throw new HttpFailure(422, textMessages.control);
  if ([...text].length > max) throw new HttpFailure(422, textMessages.tooLong);
  return text;
}
