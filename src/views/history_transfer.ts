import { LoadHistoryGroupListEvent, MyEventBus, RefreshMainListEvent } from '../helpers/event_bus';
import { overlays } from '../helpers/overlays';
import { translate } from '../i18n';
import { HistoryFileError, historyFileName } from '../models/history_file';
import type { QDatabase } from '../models/model_manager';
import { platform } from '../platform';
import { AskDialog } from '../widgets/dialogs';

/**
 * Export and import of the whole history from the settings screen. One runs at a time; a press
 * while one runs does nothing.
 */
export class HistoryTransfer {
  /** What runs now, and for an import how much of the file is stored, from 0 to 1. */
  running: { kind: 'export' } | { kind: 'import'; progress: number } | null = null;

  private readonly database: QDatabase;
  private readonly redraw: () => void;

  constructor(database: QDatabase, redraw: () => void) {
    this.database = database;
    this.redraw = redraw;
  }

  async exportHistory(): Promise<void> {
    if (this.running) return;
    this.running = { kind: 'export' };
    this.redraw();
    try {
      const now = new Date();
      const parts = await this.database.exportHistory(now);
      await platform().historyFiles.save(historyFileName(now), parts);
    } catch (error) {
      console.log(`Error exporting the history: ${String(error)}`);
      void AskDialog.show(
        this,
        `${translate('l_export_failed')}${errorText(error)}`,
        translate('l_export'),
      );
    } finally {
      this.running = null;
      this.redraw();
    }
  }

  async importHistory(): Promise<void> {
    if (this.running) return;
    const files = platform().historyFiles;
    let file: Blob | null;
    try {
      file = await files.pick();
    } catch (error) {
      console.log(`Error choosing a file: ${String(error)}`);
      return;
    }
    if (file === null) return;
    this.running = { kind: 'import', progress: 0 };
    this.redraw();
    try {
      const { added } = await this.database.importHistory(files.read(file), (progress) => {
        this.running = { kind: 'import', progress };
        this.redraw();
      });
      overlays().toast(`${translate('l_import_done')}${added}`);
      MyEventBus.instance.publish(new RefreshMainListEvent());
      // The open conversation may have gained pairs.
      MyEventBus.instance.publish(new LoadHistoryGroupListEvent());
    } catch (error) {
      console.log(`Error importing the history: ${String(error)}`);
      const message = translate(
        error instanceof HistoryFileError ? 'l_import_invalid' : 'l_import_failed',
      );
      void AskDialog.show(this, `${message}\n${errorText(error)}`, translate('l_import'));
    } finally {
      this.running = null;
      this.redraw();
    }
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
