import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LoadHistoryGroupListEvent,
  MyEventBus,
  RefreshMainListEvent,
} from '../src/helpers/event_bus';
import { translate } from '../src/i18n';
import { HistoryTransfer } from '../src/views/history_transfer';
import { setupApp, type TestApp } from './helpers/app';

let apps: TestApp[] = [];

async function start(): Promise<{ app: TestApp; transfer: HistoryTransfer; events: string[] }> {
  const app = await setupApp();
  apps.push(app);
  const events: string[] = [];
  MyEventBus.instance.subscribe(RefreshMainListEvent, () => events.push('refresh'));
  MyEventBus.instance.subscribe(LoadHistoryGroupListEvent, () => events.push('load'));
  return { app, transfer: new HistoryTransfer(app.provider.database, () => {}), events };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const rows = (app: TestApp) =>
  app.driver.execute('SELECT groupid, question, answer, created FROM questions ORDER BY id');

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(apps.map((app) => app.close()));
  apps = [];
});

describe('history transfer from the settings screen', () => {
  it('exports to a named file, and an import of it adds the conversations and says how many', async () => {
    const source = await start();
    await source.app.provider.database.insertQuestion(crypto.randomUUID(), '', 'q', 'a', null, 'm');
    await source.transfer.exportHistory();
    const [file] = source.app.calls.savedFiles;
    expect(file.name).toMatch(/^tellur-history-\d{4}-\d{2}-\d{2}\.json$/);

    const target = await start();
    await target.app.provider.database.deleteAllRecords();
    target.app.calls.filePicks.push(file.content);
    await target.transfer.importHistory();
    await settle();

    expect(await rows(target.app)).toEqual(await rows(source.app));
    expect(target.app.overlays.toasts).toEqual([`${translate('l_import_done')}4`]);
    expect(target.events).toEqual(['refresh', 'load']);
    expect(target.transfer.running).toBeNull();
  });

  it('tells of a file that is no history, changes nothing, and a cancelled pick does nothing', async () => {
    const { app, transfer, events } = await start();
    const before = await rows(app);
    app.calls.filePicks.push('{"pairs": []}', null);
    app.overlays.answers.push(true);
    await transfer.importHistory();
    await transfer.importHistory();
    await settle();

    expect(app.overlays.asked).toEqual([
      {
        content: `${translate('l_import_invalid')}\nThis is not a Tellur history file`,
        title: translate('l_import'),
      },
    ]);
    expect(await rows(app)).toEqual(before);
    expect(events).toEqual([]);
  });
});
