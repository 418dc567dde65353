/*
 * Checks which share targets the browser service offers and sends through, and how targetFor falls
 * back when the wanted one is absent. BrowserShare reads navigator afresh on each call, so the
 * tests switch an API on by defining a property there, even after the service was created, and
 * remove it again afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserShare, targetFor } from './share';

const message = { href: 'http://h/a.html', title: '标题', content: '标题', thumbs: ['images/qlsh.png'] };

describe('browser share service', () => {
  afterEach(() => {
    // Deleting works only because the tests define these properties as configurable; left in place
    // they would change the targets later tests see.
    delete (navigator as { share?: unknown }).share;
    delete (navigator as { clipboard?: unknown }).clipboard;
  });

  it('without the Web Share API offers the clipboard only; the chat app and the microblog are never offered', async () => {
    const s = new BrowserShare();
    expect((await s.targets()).map((t) => t.id)).toEqual(['clipboard']);
    expect([s.isAuthorised('weixin'), await s.authorise('weixin')]).toEqual([false, false]);
    await expect(s.send('sinaweibo', message)).rejects.toThrow();
  });

  it('copies the link alone to the clipboard, and fails where the page has no Clipboard API', async () => {
    const s = new BrowserShare();
    // Rejects because no clipboard is defined yet; the same instance succeeds once writeText
    // exists below.
    await expect(s.send('clipboard', message)).rejects.toThrow();
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    expect(s.isAuthorised('clipboard')).toBe(true);
    await s.send('clipboard', message);
    expect(writeText).toHaveBeenCalledWith('http://h/a.html');
  });

  it('offers the system share sheet where the browser has one, and sends link, title and text through it', async () => {
    const share = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    const s = new BrowserShare();
    expect((await s.targets()).map((t) => t.id)).toEqual(['system', 'clipboard']);
    expect(s.isAuthorised('system')).toBe(true);
    await s.send('system', message);
    expect(share).toHaveBeenCalledWith({ title: '标题', text: '标题', url: 'http://h/a.html' });
    // Having a share sheet does not make other ids sendable: send() does not fall back itself,
    // that choice belongs to targetFor.
    await expect(s.send('weixin', message)).rejects.toThrow();
  });
});

describe('the target a share entry goes through', () => {
  // Only the keys matter to targetFor. With sinaweibo alone, a request for weixin tries weixin,
  // system and clipboard, finds none and gives null.
  const has = (...ids: string[]) => new Map(ids.map((id) => [id, { id, name: id }]));
  it.each([
    ['its own service', has('weixin', 'system'), 'weixin', 'weixin'],
    ['the system sheet in its place', has('system', 'clipboard'), 'weixin', 'system'],
    ['the clipboard without a sheet', has('clipboard'), 'weixin', 'clipboard'],
    ['nothing', has('sinaweibo'), 'weixin', null],
  ])('%s', (_n, available, id, via) => {
    expect(targetFor(available, id)).toBe(via);
  });
});
