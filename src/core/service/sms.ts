import { platform } from '../../platform';
import { secrets, settings } from '../settings';
import { descOf, type AnswerObject } from './answer';

// The SMS gateway: a GET of `send` with the account, its password, the number and the text. Its
// answer is a plain JSON object whose `desc` describes the sending. The account passwords stay out
// of every message and error: a failure says only that the gateway was not reached.

export type SmsAccount = 'code' | 'notice';

export class SmsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SmsError';
  }
}

function account(kind: SmsAccount): { name: string; password: string } {
  return kind === 'code'
    ? { name: secrets.smsCodeAccount, password: secrets.smsCodePassword }
    : { name: secrets.smsNoticeAccount, password: secrets.smsNoticePassword };
}

/** Send one message; the gateway's `desc` ("" for an empty answer), or SmsError when it cannot be reached. */
export async function sendSms(kind: SmsAccount, mobile: string, content: string): Promise<string> {
  const { name, password } = account(kind);
  const query = [
    ['account', name],
    ['password', password],
    ['mobile', mobile],
    ['content', content],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v!)}`)
    .join('&');
  let text: string;
  try {
    text = await platform().http.getText(`${settings.smsGatewayBase}send?${query}`);
  } catch {
    throw new SmsError('SMS gateway not reached');
  }
  if (text.trim() === '') return '';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SmsError('unreadable SMS gateway answer');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return '';
  return descOf(value as AnswerObject);
}
