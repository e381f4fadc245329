/*
 * Follows attachments from the picker to the request, into storage and back, using the in-memory
 * platform and a fake gateway. Files are queued in the platform's fakes, attached through the
 * workspace, and checked in the gateway's log of requests. The gateway is shared by the tests, so
 * its log is emptied before each one, and the tests count requests from zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { platform } from '@/platform';
import type { MemoryPlatform } from '@/platform/memory';
import { toastState } from '@/core/common';
import { saveSettings } from '@/core/settings';
import { loadStoredHistory, type HistoryRecord } from '@/library/history';
import { MAX_DOCUMENT_CHARS, MAX_FILE_BYTES } from '@/library/attachments';
import { startFakeGateway, type FakeGateway } from '../../test/fake-gateway/server';
import { fakeGatewaySettings } from '../../test/fake-gateway/settings';
import { createWorkspace, type WorkspaceController } from './controller';
import { writeChatContinuation } from './chat-actions';

let gw: FakeGateway;
beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(async () => {
  await gw.close();
});

/**
 * Gives access to what only the memory platform has: the queues that feed the pickers and the raw
 * entries of its storage.
 */
const mem = () => platform as MemoryPlatform;
const PICKED = { path: '/album/cat.png', base64: 'iVBORw0KGgo=' };
/**
 * The same base64 as in `PICKED`, in the form the request and the restored record must carry.
 */
const PICKED_URL = 'data:image/png;base64,iVBORw0KGgo=';
const utf8 = (text: string) => new TextEncoder().encode(text);

beforeEach(async () => {
  setActivePinia(createPinia());
  await saveSettings(fakeGatewaySettings(gw));
  gw.reset();
});

/**
 * The log is emptied again at the end, so requests made while the models load do not count in the
 * test.
 */
async function chatOn(model: string): Promise<WorkspaceController> {
  const ws = createWorkspace();
  await ws.loadModelsAndStartPending();
  await ws.whenIdle();
  ws.selectedModel.value = model;
  gw.reset();
  return ws;
}

/**
 * A function, because the log grows during a test: each call reads it anew and keeps only the chat
 * completions.
 */
const chatBodies = () =>
  gw.requests
    .filter((r) => r.path.endsWith('/chat/completions'))
    .map((r) => r.body as { model: string; messages: Array<{ role: string; content: unknown }> });

/**
 * The file has to be queued before `attachFile` runs, which takes it from there. An empty `type`
 * stands for a picker that reports none.
 */
async function attach(ws: WorkspaceController, name: string, bytes: Uint8Array, type = '') {
  mem().fakes.pickedBinaryFiles.push({ name, type, bytes });
  await ws.attachFile();
}

describe('files and pictures in the chat', () => {
  it('sends documents and pictures as content parts and keeps them through history and continue', async () => {
    const ws = await chatOn('mock-vl');
    // The text begins with a byte order mark; neither the request nor the stored document may
    // contain it.
    await attach(ws, 'notes.md', utf8('\ufeff# 标题\n第一行'));
    // A copy, so the constant shared by two tests is not handed to the fake.
    mem().fakes.pickQueue.push({ ...PICKED });
    await ws.attachPicture();
    expect(ws.chatAttachments.value.map((a) => [a.kind, a.name])).toEqual([
      ['document', 'notes.md'],
      ['image', 'cat.png'],
    ]);
    ws.prompt.value = '总结一下';
    await ws.runChat();
    const first = chatBodies()[0]!;
    expect(first.model).toBe('mock-vl');
    // The typed text sits between the document and the picture, although both were attached before
    // it was written. The document's name goes in a heading line of its own part.
    expect(first.messages.at(-1)).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: '[文件: notes.md]\n# 标题\n第一行' },
        { type: 'text', text: '总结一下' },
        { type: 'image_url', image_url: { url: PICKED_URL } },
      ],
    });
    // Sent: the composer is empty again, the question shows its files.
    expect(ws.chatAttachments.value).toEqual([]);
    expect(ws.messages.value[0]!.attachments?.map((a) => a.name)).toEqual(['notes.md', 'cat.png']);

    ws.prompt.value = '再说一遍';
    await ws.runChat();
    const second = chatBodies()[1]!;
    // The earlier question goes along as context, files and all.
    expect(second.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    // Compared with the first request's content itself, so any difference in how files are sent
    // the second time shows up.
    expect(second.messages[1]!.content).toEqual(first.messages.at(-1)!.content);
    // A question without files is sent as a plain string, not as a list of parts.
    expect(second.messages[3]!.content).toBe('再说一遍');

    // Stored once per session: one message entry holds the text, one Blob the picture.
    const entries = mem().entries;
    // (The workspace's kept live chat has entries of its own there too.)
    const keys = (await entries.keys('messages')).filter(
      (key) => Array.isArray(key) && !key[0].startsWith('live-chat'),
    );
    const messages = (await entries.getMany('messages', keys)) as Array<Record<string, unknown>>;
    const withFiles = messages.filter((m) => Array.isArray(m.attachments));
    // Both requests carried the files, but only one stored message may have them: the second run
    // must not save another copy of the first question.
    expect(withFiles).toHaveLength(1);
    const stored = withFiles[0]!.attachments as Array<Record<string, unknown>>;
    expect(stored[0]).toMatchObject({ kind: 'document', text: '# 标题\n第一行' });
    // The entry holds an id in place of the data; the next check follows that id to the Blob.
    expect(stored[1]!.dataUrl).toBeUndefined();
    expect(await entries.get('pictures', stored[1]!.pictureId as string)).toBeInstanceOf(Blob);

    // The whole record (as export and task detail read it) has the picture's data back.
    const [latest] = await loadStoredHistory();
    // The conversation starts with the question itself, whereas in the requests above index 0 is
    // the system prompt.
    const question = (latest as HistoryRecord).context!.conversationMessages![0]!;
    expect(question.attachments?.[1]).toMatchObject({ kind: 'image', dataUrl: PICKED_URL });

    // Continued on another screen, the next request sends the files again (the picture read
    // back from its Blob).
    expect(writeChatContinuation(latest!.id)).toBe(true);
    // The record's id travels in a stored draft, so this second workspace gets nothing directly
    // from the first.
    const again = createWorkspace();
    await again.show();
    await again.whenIdle();
    expect(again.messages.value[0]!.attachments?.map((a) => a.name)).toEqual([
      'notes.md',
      'cat.png',
    ]);
    // After this, index 0 is the repeated question's request.
    gw.reset();
    ws.dispose();
    // The thread is question, answer, question, answer. Asking again from the last answer goes
    // back to the question at index 2 and sends the two messages before it as context, so behind
    // the system prompt, at index 1, comes the first question with its files.
    await again.askAgain(again.messages.value.at(-1)!.id);
    expect(chatBodies()[0]!.messages[1]!.content).toEqual(first.messages.at(-1)!.content);
  });

  it('offers the vision models for a picture sent to a model without vision, and sends once one is chosen', async () => {
    const ws = await chatOn('mock-chat');
    mem().fakes.pickQueue.push({ ...PICKED });
    await ws.attachPicture();
    ws.prompt.value = '这是什么';
    await ws.runChat();
    // The run stops before anything is sent, so the model without vision never gets the picture.
    expect(chatBodies()).toEqual([]);
    expect(ws.visionOffer.value).toContain('mock-vl');
    expect(ws.visionOffer.value).not.toContain('mock-chat');
    // Nothing is lost while the user chooses.
    expect(ws.prompt.value).toBe('这是什么');
    expect(ws.chatAttachments.value).toHaveLength(1);

    // Choosing a model sends the waiting question by itself: `runChat` is not called again, and
    // exactly one request must follow.
    await ws.chooseVisionModel('mock-vl');
    await ws.whenIdle();
    expect(ws.visionOffer.value).toEqual([]);
    expect(chatBodies().map((b) => b.model)).toEqual(['mock-vl']);
  });

  // Each row gives a label, the file's name, bytes and reported type, and a part of the message
  // expected. The binary file has a zero byte; in the second row 0xc3 opens a two-byte UTF-8
  // sequence that 0x28 cannot continue. The two limit rows are over by just one byte and one
  // character.
  it.each([
    ['a binary file', 'tool.bin', new Uint8Array([1, 0, 2, 3]), '', '不是文本文件'],
    ['text that is no UTF-8', 'old.txt', new Uint8Array([0xc3, 0x28, 0x41]), '', '不是 UTF-8'],
    [
      'a file over the size limit',
      'big.log',
      new Uint8Array(MAX_FILE_BYTES + 1).fill(65),
      '',
      '过大',
    ],
    [
      'a text over the length limit',
      'long.txt',
      utf8('字'.repeat(MAX_DOCUMENT_CHARS + 1)),
      '',
      '内容过长',
    ],
    ['an empty file', 'empty.txt', new Uint8Array(0), '', '没有可读取的文字'],
    ['a sound file', 'song.mp3', new Uint8Array([1, 2, 3]), 'audio/mpeg', '不支持的文件类型'],
    ['a broken PDF', 'report.pdf', utf8('not a pdf'), 'application/pdf', 'PDF'],
  ])(
    'refuses %s with its reason and attaches nothing',
    async (_name, file, bytes, type, reason) => {
      const ws = await chatOn('mock-chat');
      await attach(ws, file, bytes, type);
      expect(ws.chatAttachments.value).toEqual([]);
      // A refused file must also leave the count of files being attached, or the composer would
      // seem to be waiting for it.
      expect(ws.attachingCount.value).toBe(0);
      // Only part of the message is compared, so its wording can change around the reason.
      expect(toastState.message).toContain(reason);
    },
  );
});
