/*
 * Builds calls with sample parameters and hands each call's `decode` a ready-made answer object,
 * so nothing is sent and only the step from answer to outcome is tested. The first group covers
 * operations, whose outcome is read from `returnvalue`; the second covers queries, where `html`
 * carries the content and `returnvalue` can still report a lost session. Two tests look at the
 * call itself instead: its encoder and the order of its pairs.
 */
import { describe, expect, it } from 'vitest';
import { outlets, checkUser, userDetailInfo, userInfo } from './account';
import { sendComment } from './community';
import { updateSubscribe, favouriteArticles } from './library';
import { memberRecord } from './membership';
import type { Call } from './common';

const kind = <T>(call: Call<T>, answer: Record<string, unknown>) => call.decode(answer).kind;

describe('the outcome of an operation', () => {
  const flip = updateSubscribe('demo', 'guandian');
  // Text and number forms must agree: "1" and 1 are done, "-1" and -1 are session. A missing or
  // null `returnvalue` counts as done for a plain action, so `unreadable` is left for a text that
  // is present but unknown, such as "ok?".
  it.each<[string, Record<string, unknown>, string]>([
    ['"1"', { returnvalue: '1' }, 'done'],
    ['the number 1', { returnvalue: 1 }, 'done'],
    ['"true" (an older server)', { returnvalue: 'true' }, 'done'],
    ['"0"', { returnvalue: '0' }, 'refused'],
    ['"false"', { returnvalue: 'false' }, 'refused'],
    ['an empty text', { returnvalue: '' }, 'refused'],
    ['"-1"', { returnvalue: '-1' }, 'session'],
    ['the number -1', { returnvalue: -1 }, 'session'],
    // a server that states no outcome did the work, as the reader was always told
    ['no outcome', {}, 'done'],
    ['a null outcome', { returnvalue: null }, 'done'],
    ['a text it does not know', { returnvalue: 'ok?' }, 'unreadable'],
    ['an object', { returnvalue: { x: 1 } }, 'refused'],
  ])('%s', (_case, answer, expected) => {
    expect(kind(flip, answer)).toBe(expected);
  });

  it('a new comment may be answered with its number, never with zero', () => {
    // "42" is accepted as a number, while "042" is not, because of its leading zero. The encoder
    // given as second argument has to come back on the call as the very same function, which
    // `toBe` checks by identity.
    const c = sendComment({ loginName: 'demo', content: 'x', ipRegion: '', answeredCommentId: '', articleId: '3' }, encodeURIComponent);
    expect([kind(c, { returnvalue: '42' }), kind(c, { returnvalue: '0' }), kind(c, { returnvalue: '042' })]).toEqual([
      'done',
      'refused',
      'unreadable',
    ]);
    expect(c.encode).toBe(encodeURIComponent);
  });

  it('a coupon shows the server\'s text; without one it is no answer the reader can be shown', () => {
    // The value is a text to display, so a missing `returnvalue` is `unreadable` here, although
    // the same empty answer is `done` for `updateSubscribe`.
    const c = outlets('demo', '123');
    expect(c.decode({ returnvalue: '优惠券使用成功' })).toEqual({ kind: 'done', value: '优惠券使用成功' });
    expect([kind(c, {}), kind(c, { returnvalue: '' }), kind(c, { returnvalue: '-1' })]).toEqual(['unreadable', 'refused', 'session']);
  });

  it('a membership record is done with the end date the server answers', () => {
    // `memberRecord` sorts out session, refused and absent first and only then reads `returnvalue`
    // as the date. An empty text therefore ends as refused and never as a done record with a blank
    // date.
    const r = memberRecord({ loginName: 'demo', eprice: '10', total: '30', month: '3', payType: 'alipay', session: null });
    expect(r.decode({ returnvalue: '2025-09-01' })).toEqual({ kind: 'done', value: '2025-09-01' });
    expect([kind(r, {}), kind(r, { returnvalue: '' }), kind(r, { returnvalue: '-1' })]).toEqual(['unreadable', 'refused', 'session']);
  });
});

describe('the outcome of a query', () => {
  it('a reader\'s own list asked without the session says so beside its empty text', () => {
    // The session mark wins over the text beside it. Without the mark, an empty `html` and a
    // missing one both give an empty text, so a reader with no favourites does not see a failure.
    const list = favouriteArticles('demo');
    expect(list.decode({ html: '', returnvalue: '-1' })).toEqual({ kind: 'session' });
    expect(list.decode({ html: '' })).toEqual({ kind: 'done', value: '' });
    expect(list.decode({})).toEqual({ kind: 'done', value: '' });
  });

  it('records are read by name: the summary and the details', () => {
    // Fields are taken by their place between the commas: "3" and "5" are the first two, "x" in
    // third place is passed over, and "YES" in fifth place becomes `followed: true`. Counts stay
    // text.
    expect(userInfo('a', 'b').decode({ html: '3,5,x,images/1,YES,青山' })).toEqual({
      kind: 'done',
      value: { fans: '3', follows: '5', picture: 'images/1', followed: true, displayName: '青山' },
    });
    expect(userInfo('a', 'b').decode({ html: '' })).toEqual({ kind: 'done', value: null });
    const details = userDetailInfo('a').decode({ html: '138,2023-05-01,e@x,3,2,会员,2025-06-15,1,images/2,岚' });
    expect(details).toEqual({
      kind: 'done',
      value: {
        mobile: '138', registered: '2023-05-01', email: 'e@x', fans: '3', follows: '2', userType: '会员',
        memberUntil: '2025-06-15', staff: true, picture: 'images/2', nickname: '岚',
      },
    });
  });

  it('the two orders of the details request', () => {
    // The callback entry is a symbol, not a key and value pair, so it needs a name of its own
    // before the order can be compared.
    const keys = (c: Call<unknown>) => c.pairs.map((p) => (typeof p === 'symbol' ? 'callback' : p[0]));
    expect(keys(userDetailInfo('a'))).toEqual(['type', 'user_id', 'callback']);
    expect(keys(userDetailInfo('a', 'name first'))).toEqual(['user_id', 'type', 'callback']);
  });

  // Only a positive whole number counts as a wait, whether it comes as a number or as text: "7"
  // gives 7, while 0, -5 and 1.5 give null. Empty `html` is unreadable here, unlike in the
  // favourites list, since it neither accepts nor rejects.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['"true" accepts', { html: 'true' }, { kind: 'done', value: { accepted: true, temporary: false } }],
    ['"true" with the temporary password', { html: 'true', temporary: '1' }, { kind: 'done', value: { accepted: true, temporary: true } }],
    ['another text rejects', { html: 'false' }, { kind: 'done', value: { accepted: false, wait: null } }],
    ['a rejection with a wait', { html: 'false', wait: 30 }, { kind: 'done', value: { accepted: false, wait: 30 } }],
    ['a wait as text', { html: 'false', wait: '7' }, { kind: 'done', value: { accepted: false, wait: 7 } }],
    ['a wait of 0 is none', { html: 'false', wait: 0 }, { kind: 'done', value: { accepted: false, wait: null } }],
    ['a negative wait is none', { html: 'false', wait: -5 }, { kind: 'done', value: { accepted: false, wait: null } }],
    ['a wait of 1.5 is none', { html: 'false', wait: 1.5 }, { kind: 'done', value: { accepted: false, wait: null } }],
    ['a wait beside "true" still accepts', { html: 'true', wait: 30 }, { kind: 'done', value: { accepted: true, temporary: false } }],
    ['nothing is no answer', { html: '' }, { kind: 'unreadable' }],
  ])('a credential check: %s', (_case, answer, outcome) => {
    expect(checkUser('a', 'b', 'd').decode(answer)).toEqual(outcome);
  });
});
