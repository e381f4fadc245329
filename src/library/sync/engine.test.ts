/*
 * Runs the sync engine end to end against a local WebDAV server, with simulated devices that meet
 * only through the files they leave in a shared folder. One server lives for the whole run, while
 * a fresh folder and two fresh devices are made for each test. A sync both sends a device's
 * changes and takes in what others have already written, so the order of syncs decides what a
 * device can know: a change on B reaches A only when B syncs first and A after it. Tests steer the
 * server through its list of faults and measure traffic by slicing its request log from a
 * remembered length.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadFullRecord, loadStoredHistory, loadSummaries } from '@/library/history';
import {
  deleteStoredRecords,
  setStoredFavorite,
  withHistoryLock,
} from '@/library/history/persistence';
import { loadTemplates, saveTemplate } from '@/library/templates';
import {
  loadSettings,
  saveSettings,
  createProviderFromPreset,
  PROVIDER_PRESETS,
} from '@/core/settings';
import { startTestDavServer, type TestDavServer } from '../../../test/webdav/server';
import {
  createDevice,
  joinAccount,
  useDevicePlatforms,
  type Device,
} from '../../../test/webdav/devices';
import {
  addChatTurn,
  addPictureRecord,
  baseRecord,
  newChat,
  storedIds,
} from '../../../test/webdav/fixtures';
import { storeRecord } from '@/library/history/persistence';
import { withPictureData } from '@/library/history/sessions';
import { runSync, testSyncConnection, type SyncRunOptions } from './engine';
import { fromBase64 } from './crypto';

let server: TestDavServer;
const PASS = 'correct horse battery staple';
// Fast key derivation for most tests; one test keeps the real count.
const FAST: SyncRunOptions = { iterations: 1000, timeoutMs: 5000 };

beforeAll(async () => {
  server = await startTestDavServer();
});
afterAll(async () => {
  await server.stop();
});

/**
 * Never reset, so each test gets a folder of its own (t1, t2, ...) on the one server and cannot
 * meet files left by an earlier test.
 */
let folderCount = 0;
let folder = '';
let a: Device;
let b: Device;

beforeEach(async () => {
  useDevicePlatforms();
  folderCount += 1;
  folder = `t${folderCount}`;
  // Emptied in place, since the tests push to this same array; a fault left by a test that failed
  // half way would otherwise hit the next one.
  server.faults.length = 0;
  a = createDevice('a');
  b = createDevice('b');
  // Both devices join with the same folder and passphrase, which makes them two members of one
  // account.
  await joinAccount(a, server, PASS, { folder });
  await joinAccount(b, server, PASS, { folder });
});

/**
 * A test's own options are spread last and win over FAST: passing { timeoutMs: 300 } shortens the
 * wait but keeps the 1000 iterations.
 */
const sync = (d: Device, options: SyncRunOptions = {}) =>
  d.run(() => runSync({ ...FAST, ...options }));
const ids = (d: Device) => d.run(storedIds);

describe('two devices', () => {
  it('end with the union, carry deletions, stars, chats and pictures', async () => {
    const chat = await a.run(async () => addChatTurn(newChat(), [], '第一个问题', '第一个回答'));
    const picture = await b.run(() => addPictureRecord('海边日落', 256));
    await b.run(() =>
      saveTemplate({
        title: '我的模板',
        content: '画一只{{动物}}',
        category: '',
        toolTypes: ['image'],
        tags: [],
      }),
    );

    // Three syncs are the least that bring both sides level: A sends its chat, B takes it and
    // sends the picture and the template, and A's second sync fetches those two.
    await sync(a);
    await sync(b);
    await sync(a);
    // Sorted on both sides because only the set of records matters here, not the order in which
    // they arrived.
    expect((await ids(a)).sort()).toEqual([chat.record.id, picture.id].sort());
    expect((await ids(b)).sort()).toEqual([chat.record.id, picture.id].sort());

    // The chat arrives with its conversation, the picture with its bytes.
    const chatOnB = await b.run(() => loadFullRecord(chat.record.id));
    expect(chatOnB?.context?.conversationMessages?.map((m) => m.content)).toEqual([
      '第一个问题',
      '第一个回答',
    ]);
    const pictureOnA = await a.run(() => loadFullRecord(picture.id));
    expect(pictureOnA?.result).toEqual(picture.result);
    expect((await a.run(loadTemplates)).some((t) => t.title === '我的模板')).toBe(true);

    // A star on one device and a deletion on the other both travel.
    await b.run(() => withHistoryLock(() => setStoredFavorite(chat.record.id, true)));
    await a.run(() => withHistoryLock(() => deleteStoredRecords([picture.id])));
    // B goes first this time: it sends the star, A takes the star and sends its deletion, and B's
    // second sync applies that deletion.
    await sync(b);
    await sync(a);
    await sync(b);
    expect(await ids(b)).toEqual([chat.record.id]);
    expect((await a.run(() => loadFullRecord(chat.record.id)))?.favorite).toBe(true);
  });

  it('syncing at the same moment loses nothing, and a continued chat uploads only its new turn', async () => {
    const first = await a.run(async () => addChatTurn(newChat(), [], 'q1', 'a1'));
    await sync(a);
    await sync(b);
    // Both go on: B continues the chat, A adds a record; then both sync at once.
    await b.run(async () => addChatTurn(first.sessionId, first.messages, 'q2', 'a2'));
    await a.run(() => addPictureRecord('并发', 32));
    // In an overlapping pair either device may look at the folder before the other has written to
    // it. The second round carries over whatever the first one missed.
    await Promise.all([sync(a), sync(b)]);
    await Promise.all([sync(a), sync(b)]);
    const onA = await a.run(loadStoredHistory);
    const onB = await b.run(loadStoredHistory);
    expect(onA.map((r) => r.id).sort()).toEqual(onB.map((r) => r.id).sort());
    // The three are the q1 turn, the picture and the q2 turn; a continued chat adds a record and
    // leaves the earlier turn's record in place.
    expect(onA).toHaveLength(3);
    const continued = onA.find((r) => r.prompt === 'q2');
    expect(continued?.context?.conversationMessages?.map((m) => m.content)).toEqual([
      'q1',
      'a1',
      'q2',
      'a2',
    ]);

    // One more turn on A: one upload, carrying only that turn's messages.
    const seen = server.requests.length;
    // The new turn is built on the conversation as it reached A through the sync, so B's q2 and a2
    // are part of its history.
    await a.run(async () =>
      addChatTurn(first.sessionId, continued!.context!.conversationMessages!, 'q3', 'a3'),
    );
    await sync(a);
    const puts = server.requests.slice(seen).filter((r) => r.method === 'PUT');
    expect(puts).toHaveLength(1);
    // A data file is Base64 text, so fewer than 2500 characters hold fewer than 1875 bytes, with
    // the IV and the tag counted in.
    expect(puts[0]!.bytesIn).toBeLessThan(2500);
  });

  it('versions of a chat turn arrive as the branches they are, their shared messages once', async () => {
    const first = await a.run(async () => addChatTurn(newChat(), [], 'q1', 'a1'));
    await sync(a);
    await sync(b);
    // Continues from q1 and a1, while the next turn starts from an empty history; the session
    // therefore holds two branches that part after q1.
    await a.run(async () => addChatTurn(first.sessionId, first.messages, 'q2', 'a2'));
    // The first answer asked again: a sibling of a1 under the same question.
    await a.run(async () => addChatTurn(first.sessionId, [], 'q1', 'a1 again'));
    await sync(a);
    await sync(b);
    // Flattens each record's conversation into one string such as "q1 a1 q2 a2", so that a whole
    // branch can be compared at once, and sorts them because arrival order is of no interest.
    const branches = async (d: Device) =>
      (await d.run(loadStoredHistory))
        .map((r) => r.context!.conversationMessages!.map((m) => m.content).join(' '))
        .sort();
    // Three records, one for each turn asked. "again" sorts before "q2", which puts the sibling
    // answer in the middle.
    expect(await branches(b)).toEqual(['q1 a1', 'q1 a1 again', 'q1 a1 q2 a2']);
    expect(await branches(b)).toEqual(await branches(a));
  });

  it('a question with an attached picture arrives with the picture', async () => {
    // The encoded text is 27 characters long, which is the size the attachment states below.
    const dataUrl = `data:image/png;base64,${btoa('picture-bytes-of-a-question')}`;
    const question = {
      role: 'user' as const,
      content: '这张图是什么？',
      attachments: [
        {
          id: 'file_1',
          kind: 'image' as const,
          name: 'a.png',
          mimeType: 'image/png',
          size: 27,
          dataUrl,
        },
      ],
    };
    // The question with the picture is passed as earlier history, so it becomes message 0 of the
    // record and the new prompt follows it.
    const turn = await a.run(() => addChatTurn(newChat(), [question], '追问', '回答'));
    await sync(a);
    await sync(b);
    const onB = await b.run(() => loadFullRecord(turn.record.id));
    const asked = onB?.context?.conversationMessages?.[0];
    // The picture is compared only after withPictureData has been over the message; the message as
    // loaded is not relied on to hold the data itself.
    const [withData] = await b.run(() => withPictureData([asked!]));
    expect(withData!.attachments?.[0]?.dataUrl).toBe(dataUrl);
    // The list shows the file count as on the device that asked.
    const summary = (await b.run(() => loadSummaries())).find((r) => r.id === turn.record.id);
    expect(summary?.digest.attachmentCount).toBe(1);
  });

  it('both continuing the same chat keep both turns', async () => {
    const first = await a.run(async () => addChatTurn(newChat(), [], 'q1', 'a1'));
    await sync(a);
    await sync(b);
    await a.run(async () => addChatTurn(first.sessionId, first.messages, '来自 A', 'A 的回答'));
    await b.run(async () => addChatTurn(first.sessionId, first.messages, '来自 B', 'B 的回答'));
    // The same A, B, A order as above: A's turn goes up, B takes it and adds its own, and A comes
    // back for B's.
    await sync(a);
    await sync(b);
    await sync(a);
    for (const device of [a, b]) {
      const list = await device.run(loadStoredHistory);
      // The prompts in this test all differ, so keying by prompt drops no record.
      const byPrompt = new Map(list.map((r) => [r.prompt, r]));
      // Each turn must follow q1 and a1 directly. Finding the other device's turn in between would
      // mean that the two branches had been joined into one.
      expect(byPrompt.get('来自 A')?.context?.conversationMessages?.map((m) => m.content)).toEqual([
        'q1',
        'a1',
        '来自 A',
        'A 的回答',
      ]);
      expect(byPrompt.get('来自 B')?.context?.conversationMessages?.map((m) => m.content)).toEqual([
        'q1',
        'a1',
        '来自 B',
        'B 的回答',
      ]);
    }
  });

  it('the later change of one item wins, with a stable tie-break at the same moment', async () => {
    // Both device clocks read this one variable, so time stands still for both until the test
    // moves it.
    let now = 1_790_000_000_000;
    // New devices replace the outer pair because the clock is given at creation; the "x" folder
    // keeps them apart from the pair joined in beforeEach.
    const clockA = createDevice('a', () => now);
    const clockB = createDevice('b', () => now);
    await joinAccount(clockA, server, PASS, { folder: `${folder}x` });
    await joinAccount(clockB, server, PASS, { folder: `${folder}x` });
    const shared = await clockA.run(() => addPictureRecord('共享', 16));
    await sync(clockA);
    await sync(clockB);
    // The same moment on both devices: both devices settle on the same value.
    await clockA.run(() => withHistoryLock(() => setStoredFavorite(shared.id, true)));
    // B flips the star three times and ends on false against A's true, all with one timestamp, so
    // time alone cannot decide between them.
    await clockB.run(() => withHistoryLock(() => setStoredFavorite(shared.id, false)));
    await clockB.run(() => withHistoryLock(() => setStoredFavorite(shared.id, true)));
    await clockB.run(() => withHistoryLock(() => setStoredFavorite(shared.id, false)));
    await Promise.all([sync(clockA), sync(clockB)]);
    await Promise.all([sync(clockA), sync(clockB)]);
    const starA = (await clockA.run(() => loadFullRecord(shared.id)))?.favorite;
    const starB = (await clockB.run(() => loadFullRecord(shared.id)))?.favorite;
    // Only agreement is checked, not which value won: the tie-break may pick either as long as
    // both devices pick the same.
    expect(starA).toBe(starB);
    // Later on A: A's change wins on both.
    now += 60_000;
    // Sets the opposite of whatever the tie settled on, so the last check can pass only if this
    // later change has really travelled to B.
    await clockA.run(() => withHistoryLock(() => setStoredFavorite(shared.id, !starA)));
    await sync(clockA);
    await sync(clockB);
    expect((await clockB.run(() => loadFullRecord(shared.id)))?.favorite).toBe(!starA);
  });

  it('asks before the merge pushes records past the limit, and a no changes nothing', async () => {
    await a.run(async () => {
      for (let i = 0; i < 160; i += 1)
        await withHistoryLock(() => storeRecord(baseRecord({ prompt: `a${i}` })));
    });
    await b.run(async () => {
      for (let i = 0; i < 160; i += 1)
        await withHistoryLock(() => storeRecord(baseRecord({ prompt: `b${i}` })));
    });
    // B's records are the newer ones: the merge on A would push out A's oldest 20.
    await sync(b);
    const asked: number[] = [];
    const before = await ids(a);
    // The comma expression notes the number it was asked about and then answers no.
    await expect(sync(a, { confirmOverflow: async (n) => (asked.push(n), false) })).rejects.toThrow(
      '同步已取消',
    );
    // 160 of A's and 160 of B's make 320, which is 20 over the limit of 300; the list also shows
    // that the question came once.
    expect(asked).toEqual([20]);
    // Compared without sorting, so a refused merge must leave even the order of the stored records
    // alone.
    expect(await ids(a)).toEqual(before);
    await sync(a, { confirmOverflow: async () => true });
    // Both end with the newest 300; what the limit pushed out travels as no deletion.
    await sync(b);
    await sync(a);
    expect(await ids(a)).toHaveLength(300);
    expect((await ids(b)).sort()).toEqual((await ids(a)).sort());
  });
});

describe('what travels', () => {
  it('providers go without their keys unless asked, and two tabs syncing at once upload once', async () => {
    const provider = {
      ...createProviderFromPreset(PROVIDER_PRESETS[1]!),
      name: '我的网关',
      apiKey: 'sk-only-here',
    };
    await a.run(async () => {
      const settings = await loadSettings();
      // The provider is made the active one as well, so the test can see that this choice travels
      // along with the provider itself.
      await saveSettings({
        ...settings,
        providers: [...settings.providers, provider],
        activeProviderId: provider.id,
      });
    });
    const seen = server.requests.length;
    // Both runs belong to one device and start together with the same change to send. Counting
    // only names that end in ten digits leaves the key file out of the count.
    await Promise.all([sync(a), sync(a)]);
    expect(
      server.requests.slice(seen).filter((r) => /\d{10}\.txt$/.test(r.path) && r.method === 'PUT'),
    ).toHaveLength(1);
    await sync(b);
    const onB = await b.run(loadSettings);
    expect(onB.activeProviderId).toBe(provider.id);
    expect(onB.providers.find((p) => p.id === provider.id)).toMatchObject({
      name: '我的网关',
      apiKey: '',
    });

    // Joining again with the same folder and passphrase changes only the account's setting for
    // keys.
    await joinAccount(a, server, PASS, { folder, syncKeys: true });
    await a.run(async () => {
      const settings = await loadSettings();
      await saveSettings(settings);
    });
    await sync(a);
    await sync(b);
    // The provider B already holds with a blank key must be updated in place by A's new upload.
    expect((await b.run(loadSettings)).providers.find((p) => p.id === provider.id)?.apiKey).toBe(
      'sk-only-here',
    );
  });
});

describe('compaction', () => {
  it('a device rewrites its many files into few, and new and old readers both end the same', async () => {
    const compactAfter = { compactAfter: 3 };
    const kept: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      const record = await a.run(() => addPictureRecord(`压缩 ${i}`, 64));
      kept.push(record.id);
      await sync(a, compactAfter);
      // B reads the folder after the second record, before the later rewriting. It stands for the
      // old reader, which has to carry on from files that have since been replaced.
      if (i === 1) await sync(b);
    }
    // One deleted, one starred: both must survive the rewrite.
    await a.run(() => withHistoryLock(() => deleteStoredRecords([kept[0]!])));
    await a.run(() => withHistoryLock(() => setStoredFavorite(kept[1]!, true)));
    await sync(a, compactAfter);
    const files = [...(await server.files(`/${folder}`)).keys()].filter((n) =>
      /\d{10}\.txt$/.test(n),
    );
    // A syncs five times with something new each time, so one file per sync would leave five here.
    expect(files.length).toBeLessThanOrEqual(3);

    // A device that has read nothing before depends entirely on what the rewritten files still
    // hold.
    const fresh = createDevice('c');
    await joinAccount(fresh, server, PASS, { folder });
    await sync(fresh);
    await sync(b);
    for (const device of [fresh, b]) {
      // The first record must be gone from both: B had already received it and has to delete it,
      // while the new device must not be given it at all.
      expect((await ids(device)).sort()).toEqual(kept.slice(1).sort());
      const starred = await device.run(() => loadFullRecord(kept[1]!));
      expect(starred?.favorite).toBe(true);
      expect(starred?.result).toEqual((await a.run(() => loadFullRecord(kept[1]!)))?.result);
    }
  });
});

describe('encryption', () => {
  it('stores no prompt, title, model id or key in clear, and a wrong passphrase writes nothing', async () => {
    await a.run(async () => {
      await addChatTurn(newChat(), [], 'PROMPT-ZEBRA-91', 'ANSWER-OKAPI', 'model-secret-42');
      const settings = await loadSettings();
      const provider = {
        ...createProviderFromPreset(PROVIDER_PRESETS[1]!),
        name: 'TITLE-ORCA',
        apiKey: 'sk-KEY-LEMUR-77',
      };
      await saveSettings({ ...settings, providers: [...settings.providers, provider] });
    });
    // Keys are switched on so that the provider's key is really among the uploaded data; without
    // that, not finding it in the files would prove nothing.
    await joinAccount(a, server, PASS, { folder, syncKeys: true });
    // Calls runSync directly instead of the sync helper, so FAST does not apply and the key is
    // derived with the default 600,000 iterations.
    await a.run(() => runSync({ timeoutMs: 10_000 }));
    const files = await server.files(`/${folder}`);
    expect(files.size).toBeGreaterThan(1);
    for (const [name, text] of files) {
      // The key file is plain JSON, on which fromBase64 would throw, so it gets an empty decoded
      // text; its raw text is still searched below.
      const decoded = /key\.txt$/.test(name) ? '' : new TextDecoder().decode(fromBase64(text));
      for (const secret of [
        'PROMPT-ZEBRA',
        'ANSWER-OKAPI',
        'model-secret',
        'TITLE-ORCA',
        'sk-KEY-LEMUR',
        '第',
      ]) {
        expect(name).not.toContain(secret);
        expect(text).not.toContain(secret);
        expect(decoded).not.toContain(secret);
      }
    }
    // The key file keeps the real iteration count beside its random salt.
    const keyFile = [...files].find(([n]) => n.endsWith('key.txt'))![1];
    expect(JSON.parse(keyFile)).toMatchObject({ kdf: 'PBKDF2-SHA-256', iterations: 600_000 });

    const stranger = createDevice('c');
    await joinAccount(stranger, server, 'wrong passphrase', { folder });
    // Gives the stranger something to upload, so that a write under the wrong passphrase would
    // show up in the folder.
    await stranger.run(() => addPictureRecord('陌生设备', 16));
    await expect(sync(stranger)).rejects.toThrow('同步密码不正确');
    // Compares names and contents with the earlier listing, so an added file and a changed one
    // would both be noticed.
    expect(await server.files(`/${folder}`)).toEqual(files);
    expect(await ids(stranger)).toHaveLength(1);
  });
});

describe('faults lose nothing', () => {
  // The parts are the test's name, the function that plants the fault, the error expected from the
  // sync, and options for that one run.
  type Case = [string, () => void, RegExp | string, SyncRunOptions?];
  // The faults are planted by functions because this table is built while the tests are being
  // collected, before beforeAll has set the server.
  const cases: Case[] = [
    [
      'connection cut mid-upload',
      () =>
        server.faults.push({
          method: 'PUT',
          path: /\d{10}\.txt$/,
          action: { cutUpload: true },
          times: 1,
        }),
      /无法连接|超时/,
    ],
    [
      'full server (507)',
      () => server.faults.push({ method: 'PUT', path: /\d{10}\.txt$/, action: { status: 507 } }),
      'WebDAV 空间已满',
    ],
    [
      'wrong password (401)',
      () => server.faults.push({ action: { status: 401 } }),
      'WebDAV 用户名或密码错误',
    ],
    [
      'refused write (412)',
      () => server.faults.push({ method: 'PUT', action: { status: 412 } }),
      '服务器拒绝了这次写入',
    ],
    [
      'slow answers',
      () => server.faults.push({ method: 'PROPFIND', action: { delayMs: 800 } }),
      '超时',
      { timeoutMs: 300 },
    ],
  ];

  it.each(cases)('%s', async (_name, inject, message, options) => {
    const kept = await a.run(async () => {
      await addChatTurn(newChat(), [], '故障前', '回答');
      return addPictureRecord('故障图片', 128);
    });
    await b.run(() => addPictureRecord('另一台设备', 32));
    // B syncs before the fault is planted, so the failing sync of A meets a folder that already
    // has a key file and another device's data.
    await sync(b);
    const before = await a.run(loadStoredHistory);
    inject();
    await expect(sync(a, options)).rejects.toThrow(message);
    // Four of the five faults carry no count of times, so they are taken out by hand before the
    // syncs that have to succeed.
    server.faults.length = 0;
    // Nothing of A's is lost (B's record may have come in before the failure).
    expect(await a.run(loadStoredHistory)).toEqual(expect.arrayContaining(before));
    // The other device still reads what is there.
    await sync(b);
    // A's repeated sync sends what the failed one could not, and B's next sync collects it.
    await sync(a);
    await sync(b);
    expect((await ids(b)).sort()).toEqual((await ids(a)).sort());
    expect((await b.run(() => loadFullRecord(kept.id)))?.result).toEqual(kept.result);
  });

  it('a remote file cut short is read again once its writer sends it anew', async () => {
    const record = await a.run(() => addPictureRecord('被截断', 512));
    await sync(a);
    const files = await server.files(`/${folder}`);
    const [path, text] = [...files].find(([n]) => /\d{10}\.txt$/.test(n))!;
    // Puts half of the text in place of A's only data file, behind the back of both devices.
    await server.writeRaw(path, text.slice(0, Math.floor(text.length / 2)));
    await sync(b);
    // The damaged file must not make B's sync fail; B simply ends up with no record from it.
    expect(await ids(b)).toEqual([]);
    // Nothing has changed on A since its last sync, yet it has to notice that its file is no
    // longer whole and send it again.
    await sync(a);
    await sync(b);
    expect((await b.run(() => loadFullRecord(record.id)))?.result).toEqual(record.result);
  });

  it('a first sync stopped half way resumes without sending the finished files again', async () => {
    const start = server.requests.length;
    await a.run(async () => {
      for (let i = 0; i < 40; i += 1) await addPictureRecord(`图 ${i}`, 2000);
    });
    const small = { maxFileBytes: 8000 };
    // Cuts the fourth data file once: files 1 to 3 get through, and the second sync meets no
    // fault.
    server.faults.push({
      method: 'PUT',
      path: /0000000004\.txt$/,
      action: { cutUpload: true },
      times: 1,
    });
    await expect(sync(a, small)).rejects.toThrow();
    const firstPuts = server.requests
      .slice(start, server.requests.length)
      .filter((r) => r.method === 'PUT' && /\d{10}\.txt$/.test(r.path)).length;
    const seen = server.requests.length;
    const outcome = await sync(a, small);
    const resent = server.requests.slice(seen).filter((r) => r.method === 'PUT').length;
    // 40 records and the active provider: the three files that went through carried 9
    // records, which are not sent again.
    expect(outcome.uploaded).toBe(41 - 9);
    // At three items a file the remaining 32 need 11 files, which with the first 4 makes 15; the
    // limit leaves room for a few more writes.
    expect(firstPuts + resent).toBeLessThanOrEqual(18);
    // The cut upload is counted too, so exactly four means that the first sync stopped there and
    // did not go on to a fifth file.
    expect(firstPuts).toBe(4);
    await sync(b);
    expect(await ids(b)).toHaveLength(40);
  });
});

describe('the connection test', () => {
  // Built on each call rather than once, because the server's password is known only after
  // beforeAll. The forwarder is off, so the test talks to the given address directly.
  const account = (url: string, folder = 'probe') => ({
    account: { url, username: 'alice', folder, auto: false, syncKeys: false, viaForwarder: false },
    secrets: { password: server.password, passphrase: PASS },
  });

  it('says what is wrong in Chinese', async () => {
    // A web server that is no WebDAV server, and an address where nothing listens.
    const plain = createServer((_req, res) => {
      res.writeHead(405);
      res.end();
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    const port = (plain.address() as AddressInfo).port;
    try {
      await expect(
        a.run(() => testSyncConnection(account(`http://127.0.0.1:${port}/`))),
      ).rejects.toThrow('该地址不支持 WebDAV');
      await expect(a.run(() => testSyncConnection(account('http://127.0.0.1:1/')))).rejects.toThrow(
        '无法连接 WebDAV 服务器',
      );
      const wrongUser = { ...account(server.url), secrets: { password: 'nope', passphrase: PASS } };
      await expect(a.run(() => testSyncConnection(wrongUser))).rejects.toThrow(
        'WebDAV 用户名或密码错误',
      );
    } finally {
      // Closed in finally so that a failed expectation does not leave the server listening.
      plain.close();
    }
    await expect(
      a.run(() => testSyncConnection(account(server.url, `${folder}-new`))),
    ).resolves.toContain('首次同步时会创建文件夹');
    // A has to sync first, because B's test counts the other devices that have data in the folder
    // and is expected to find one.
    await a.run(() => addPictureRecord('探测', 16));
    await sync(a);
    await expect(b.run(() => testSyncConnection(account(server.url, folder)))).resolves.toBe(
      '连接成功，已找到 1 台其他设备的数据',
    );
    const wrong = {
      ...account(server.url, folder),
      secrets: { password: server.password, passphrase: 'other pass' },
    };
    // Uses the folder A has already written to: a passphrase can be proved wrong only against
    // something sealed with the right one.
    await expect(b.run(() => testSyncConnection(wrong))).rejects.toThrow('同步密码不正确');
  });
});
