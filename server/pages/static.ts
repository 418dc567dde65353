import { html } from '../domain/fragments.ts';

// Outside pages that the client opens in its page viewer: the introduction, the ways to subscribe
// and the carousel targets. The server stands in for them with small pages of its own.

const PAGES: Record<string, { title: string; paragraphs: string[] }> = {
  'aboutus.html': {
    title: '本社介绍',
    paragraphs: ['青岚书汇是一本文摘月刊，精选时政、人文、管理与历史佳作，与读者一同阅读时代。', '本刊另出版《青岚政声》《青岚英才》两种姊妹刊。'],
  },
  'subscribe_way.html': {
    title: '订阅方式',
    paragraphs: ['全国各地邮局均可订阅，亦可通过本客户端开通电子会员。', '单位集体订阅请与征订服务联系。'],
  },
  'new_issue.html': { title: '新刊上线', paragraphs: ['本期新刊已经上线，欢迎阅读。'] },
  'event.html': { title: '读者征文活动', paragraphs: ['征文活动进行中，详见下方规则。', '规则：每位读者限投一篇。'] },
};

export function staticPage(name: string): string | null {
  // own entries only: "constructor" or "__proto__" is no page
  if (!Object.hasOwn(PAGES, name)) return null;
  const page = PAGES[name]!;
  return html`<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${page.title}</title>
<style>body { font-family: sans-serif; padding: 16px; line-height: 1.8; } h1 { font-size: 20px; }</style></head>
<body><h1>${page.title}</h1>${page.paragraphs.map((p, i) => html`<p id="${i === page.paragraphs.length - 1 ? 'rules' : `p${i}`}">${p}</p>`)}</body></html>`.value;
}
