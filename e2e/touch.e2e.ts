// On a phone, the small controls of a chat answer and of the composer answer to a touch in
// 44 × 44 px around their centre, and a long toast wraps instead of being cut.
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, fakeGateway, openApp, screenshot } from './harness';
import { configureFakeProvider } from './provider';
import { createWorkspaceDriver, WORKSPACE } from './workspace-driver';

afterAll(closeBrowser);

let page: Page;
const { openTab, chooseTool, chooseModel, send } = createWorkspaceDriver(() => page);

/** The points 21 px from the centre, in each direction, that a touch lands on. */
async function touchArea(control: Locator): Promise<Array<{ point: string; hits: boolean }>> {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const points: Array<[string, number, number]> = [
      ['top left', cx - 21, cy - 21],
      ['top right', cx + 21, cy - 21],
      ['bottom left', cx - 21, cy + 21],
      ['bottom right', cx + 21, cy + 21],
    ];
    return points.map(([point, x, y]) => {
      const hit = document.elementFromPoint(x, y);
      const ok = hit !== null && (hit === el || el.contains(hit));
      return { point, hits: ok };
    });
  });
}

describe('touch targets', () => {
  it(
    '复制, 编辑, 重新生成, 从这里分支, send, the menu and the switch take 44 × 44 px',
    { timeout: 90_000 },
    async () => {
      ({ page } = await openApp('/pages/settings/index'));
      await configureFakeProvider(page, fakeGateway());
      await openTab('对话', 'chat');
      await chooseTool('对话');
      await chooseModel('mock-chat');
      await send('触控：打个招呼', (ws) => ws.getByText('你好！这是 mock-chat 的回答。'));

      const ws = page.locator(WORKSPACE);
      await ws.locator('.composer__menu-btn').click();
      const controls: Record<string, Locator> = {
        复制: ws.getByRole('button', { name: '复制', exact: true }).last(),
        编辑: ws.locator('.turn-action', { hasText: '编辑' }),
        重新生成: ws.locator('.turn-action', { hasText: '重新生成' }),
        从这里分支: ws.locator('.turn-action', { hasText: '从这里分支' }).last(),
        发送: ws.locator('.composer__send'),
        菜单: ws.locator('.composer__menu-btn'),
        上下文: ws.locator('.composer__menu .van-switch'),
      };
      await screenshot(page, 'touch-targets');
      const misses: Record<string, string[]> = {};
      for (const [name, control] of Object.entries(controls)) {
        const missed = (await touchArea(control)).filter((p) => !p.hits).map((p) => p.point);
        if (missed.length) misses[name] = missed;
      }
      expect(misses).toEqual({});
    },
  );

  it('a long toast wraps onto more lines, all of it on screen', async () => {
    // 从这里分支 always says so in a toast (复制 says nothing, and a toast left from before may be gone).
    const fork = page.locator(WORKSPACE).getByRole('button', { name: '从这里分支' }).last();
    const long = '这是一条很长的提示：'.repeat(8);
    // That toast, with its text made long; measured at once, before it hides again.
    const measure = (text: string) => {
      const toast = document.querySelector('.app-toast.is-active');
      const body = toast?.querySelector('.app-toast__text');
      if (!toast || !body) return null;
      body.textContent = text;
      const box = toast.getBoundingClientRect();
      return {
        lines: Math.round(body.getBoundingClientRect().height / 20),
        cut: body.scrollWidth > body.clientWidth,
        inside: box.left >= 0 && box.right <= window.innerWidth,
      };
    };
    await fork.click();
    const seen: { shape: ReturnType<typeof measure> } = { shape: null };
    await expect
      .poll(async () => (seen.shape = await page.evaluate(measure, long)), { timeout: 5000 })
      .not.toBeNull();
    const shape = seen.shape!;
    expect(shape.lines).toBeGreaterThan(1);
    expect(shape).toMatchObject({ cut: false, inside: true });
  });
});
