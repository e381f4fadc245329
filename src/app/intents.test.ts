import { describe, expect, it } from 'vitest';
import { detectToolIntent } from './intents';

describe('detectToolIntent', () => {
  it.each([
    ['', 'chat'],
    ['   \n ', 'chat'],
    ['写一首诗', 'chat'],
    ['把这段文本向量化', 'lab'],
    ['用 rerank 排一下这些段落', 'lab'],
    ['写一个登录组件', 'code'],
    ['这张图里有什么', 'vision'],
    ['帮我反推这张照片的 Prompt', 'vision'],
    ['生成一张海报', 'image'],
    ['LOGO 设计', 'image'],
    // Earlier rows win: video before image, image before code, vision before code.
    ['生成一张海报的分镜', 'video'],
    ['用 React 实现图片懒加载', 'image'],
    ['分析一下代码里的图表', 'vision'],
    // The code tool's default framework and kit count as code words.
    ['用 Vue 写个表单', 'code'],
    ['VANT 的弹窗怎么关', 'code'],
    // A dot does not cross a line break.
    ['分析\n图', 'chat'],
    ['做一段 T2V 宣传', 'video'],
  ])('%j routes to %s', (text, tool) => {
    expect(detectToolIntent(text)).toBe(tool);
  });

  it('gives the same answer on repeated calls (no stateful patterns)', () => {
    expect([1, 2, 3].map(() => detectToolIntent('画一只猫'))).toEqual(['image', 'image', 'image']);
  });
});
