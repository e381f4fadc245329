/*
 * Sends whole questions to a fake gateway and checks that the figures shown with an answer are the
 * ones its history record keeps. One gateway serves the file; each test starts with a new Pinia
 * and freshly saved settings.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { forgetStreamUsageRefusals } from '@/core/gateway';
import { saveSettings } from '@/core/settings';
import { loadStoredHistory } from '@/library/history';
import { startFakeGateway, type FakeGateway } from '../../test/fake-gateway/server';
import { fakeGatewaySettings } from '../../test/fake-gateway/settings';
import { createWorkspace } from './controller';

let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(() => gw.close());
beforeEach(async () => {
  setActivePinia(createPinia());
  forgetStreamUsageRefusals();
  await saveSettings(fakeGatewaySettings(gw));
});

/**
 * The models are loaded before one is chosen, and the second `whenIdle` lets pending work finish
 * before the caller reads the history.
 */
async function ask(tool: 'chat' | 'code', model: string) {
  const ws = createWorkspace();
  await ws.loadModelsAndStartPending();
  ws.toolType.value = tool;
  await ws.whenIdle();
  ws.selectedModel.value = model;
  ws.prompt.value = '你好';
  await ws.runCurrentTool();
  await ws.whenIdle();
  return ws;
}

// `mock-quiet` yields no usage, yet its times are still expected.
it.each([
  ['mock-fast', expect.objectContaining({ outputTokens: 24, reasoningTokens: 4, cachedTokens: 2 })],
  ['mock-quiet', undefined],
])('a chat answer of %s carries its figures on screen and in its record', async (model, usage) => {
  const ws = await ask('chat', model);
  const answer = ws.messages.value.at(-1)!;
  expect(answer.figures?.usage).toEqual(usage);
  expect(answer.figures!.firstTokenMs).toBeGreaterThan(0);
  expect(answer.figures!.totalMs).toBeGreaterThanOrEqual(answer.figures!.firstTokenMs!);
  const [record] = await loadStoredHistory();
  // `toEqual` treats an undefined `usage` and an absent one alike.
  expect(record!.figures).toEqual(answer.figures);
});

it('a code answer carries its figures in its turn and its record', async () => {
  // A code answer is found in `turns`, not in `messages`.
  const ws = await ask('code', 'mock-fast');
  const turn = ws.turns.value.at(-1)!;
  expect(turn.figures?.usage?.outputTokens).toBe(24);
  const [record] = await loadStoredHistory();
  expect(record!.figures).toEqual(turn.figures);
});
