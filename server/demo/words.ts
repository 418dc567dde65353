// Small word lists from which the demo texts are put together. Nothing here is taken from a
// real publication: the phrases are combined at random (with a fixed seed), so the texts read as
// plausible magazine prose without saying anything.

export const SURNAMES = ['林', '陈', '周', '沈', '顾', '许', '叶', '苏', '程', '方', '韩', '唐'];
export const GIVEN = ['远山', '若溪', '明哲', '清和', '子衿', '思源', '怀瑾', '望舒', '知行', '书言', '云帆', '静安'];

export const TOPICS = [
  '城市', '乡村', '读书', '时间', '记忆', '改革', '治理', '教育', '家风', '匠心',
  '山河', '传统', '创新', '诚信', '民生', '科技', '历史', '远方', '责任', '青春',
];
export const OPENERS = ['谈', '论', '再说', '漫话', '细读', '重读', '也说', '闲话'];
export const TAILS = ['的力量', '的温度', '之道', '的分寸', '的底色', '的另一面', '里的学问', '的回声'];
export const SUMMARIES = [
  '作者从一段亲身经历说起，讲述了',
  '本文以平实的笔触，记录了',
  '透过一组细节，文章追问了',
  '一位老读者来信，与我们分享了',
  '在变化的年代里，我们重新审视',
];

const SUBJECTS = ['老街上的裁缝', '年轻的乡村教师', '一位退休的工程师', '山里的护林员', '城市里的快递员', '图书馆的管理员', '小镇上的医生', '留学归来的青年'];
const VERBS = ['坚持了', '守护着', '重新理解了', '默默记下了', '一遍遍追问', '悄悄改变了', '始终相信'];
const OBJECTS = ['一份朴素的承诺', '一条弯弯的小路', '一本翻旧的书', '一门快要失传的手艺', '一句父亲的叮嘱', '一座城市的脾气', '一代人的理想', '一种安静的力量'];
const CLAUSES = ['多年以后回头看', '在许多人看来', '说来也简单', '细细想来', '正如老话所说', '这一切的背后', '从那天起', '到了今天'];
const THOUGHTS = ['真正的改变往往从小处开始', '慢下来反而走得更远', '坚持本身就是一种回答', '平凡之中自有光亮', '规矩与温情并不矛盾', '读书是与时间的对话', '每个人都是时代的注脚'];

export const PICTURE_NOTES = ['清晨的街巷', '旧书摊一角', '山间云海', '江边灯火', '田间小路', '古镇屋檐', '雨后的校园', '老茶馆'];

export const SELECTION_NAMES = ['年度佳作', '人物特写', '经典重读', '域外观察', '管理智慧', '思想者说'];

export const COMMENT_TEXTS = [
  '写得真好，读完很有感触。',
  '这篇文章让我想起了小时候。',
  '观点鲜明，值得细读。',
  '转给家人看了，都说受益匪浅。',
  '作者的文字很有温度。',
  '有不同看法：问题恐怕没这么简单。',
  '期待下一期继续刊登这个话题。',
];

/** A deterministic random source (mulberry32), so the demo data is the same on every first start. */
export function randomSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)]!;
}

export function sentence(rand: () => number): string {
  return `${pick(rand, CLAUSES)}，${pick(rand, SUBJECTS)}${pick(rand, VERBS)}${pick(rand, OBJECTS)}，${pick(rand, THOUGHTS)}。`;
}

export function paragraph(rand: () => number, sentences: number): string {
  let out = '';
  for (let i = 0; i < sentences; i++) out += sentence(rand);
  return out;
}
