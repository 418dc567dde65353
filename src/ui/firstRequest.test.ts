/*
 * Runs `preconnectSecondBase` over a table of base addresses and compares the preconnect links
 * left in the document head with the origins expected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { preconnectSecondBase } from './firstRequest';

// The start page opens the connection to the second base ahead only where it is another origin.
describe('preconnectSecondBase', () => {
  // The cases share one document head, so a link left behind would show up in the next case's
  // list.
  afterEach(() => document.head.querySelectorAll('link[rel="preconnect"]').forEach((l) => l.remove()));
  // `href` reads back with a closing slash, though an origin has none.
  const preconnects = (): string[] => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preconnect"]')].map((l) => l.href);

  it.each([
    ['another port of the same host', `${location.protocol}//${location.hostname}:8181/`, [`${location.protocol}//${location.hostname}:8181/`]],
    ['another host', 'https://emag.example.com/app/', ['https://emag.example.com/']],
    ['the page\'s own origin', `${location.origin}/`, []],
    ['no address', '', []],
    ['not a web address', 'javascript:alert(1)', []],
  ])('%s', (_case, base, expected) => {
    preconnectSecondBase(base);
    expect(preconnects()).toEqual(expected);
  });
});
