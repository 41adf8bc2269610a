import type { ScreenContext } from './screenContext.ts';
import type { UpdateOffer } from './screenServices.ts';
import { texts } from './texts.ts';

export interface UpdateDialogView {
  readonly key: number;
  readonly info: UpdateOffer;
  readonly progress: number;
  readonly isDownloading: boolean;
  readonly downloadError: string | null;
  /** The name the package was saved under for the person to install (a browser host). */
  readonly savedAs: string | null;
}

interface UpdateDialog extends UpdateDialogView {
  abort: AbortController | null;
}

type UpdateFlowScreen = Pick<ScreenContext, 'mounted' | 'services' | 'showNotification'>;

/**
 * The update prompt: the manifest check, its dialogs (one per offer, the topmost last) and
 * their downloads with progress.
 */
export class UpdateFlow {
  #dialogs: UpdateDialog[] = [];
  #nextKey = 1;
  readonly #screen: UpdateFlowScreen;
  /** Told whenever the dialogs change, so that the screen draws them anew. */
  readonly #changed: () => void;

  constructor(screen: UpdateFlowScreen, changed: () => void) {
    this.#screen = screen;
    this.#changed = changed;
  }

  /** The open dialogs as the view draws them, the topmost last. */
  get views(): UpdateDialogView[] {
    return this.#dialogs.map(({ abort: _abort, ...view }) => view);
  }

  async checkAutoUpdate(silent: boolean): Promise<void> {
    const outcome = await this.#screen.services.updates.checkForUpdate();
    if (!this.#screen.mounted) return;
    switch (outcome.kind) {
      case 'available':
        // A package saved for the person already is not offered again at start.
        if (silent && (await this.#savedAlready(outcome.info.version))) return;
        if (!this.#screen.mounted) return;
        this.showUpdateDialog(outcome.info);
        break;
      case 'upToDate':
        if (!silent) this.#screen.showNotification(texts.upToDate);
        break;
      case 'failed':
        // A check the user asked for that could not be made is not reported as "up to date".
        if (!silent) this.#screen.showNotification(texts.updateCheckFailed, { isError: true });
        break;
    }
  }

  showUpdateDialog(info: UpdateOffer): void {
    this.#dialogs = [
      ...this.#dialogs,
      {
        key: this.#nextKey++,
        info,
        progress: 0,
        isDownloading: false,
        downloadError: null,
        savedAs: null,
        abort: null,
      },
    ];
    this.#changed();
  }

  /** "ОНОВИТИ ЗАРАЗ" of one dialog. */
  startDownload(key: number): void {
    const dialog = this.#dialogs.find((d) => d.key === key);
    if (!dialog || dialog.isDownloading || dialog.savedAs !== null) return;
    const abort = new AbortController();
    this.#patch(dialog, { isDownloading: true, downloadError: null, abort });
    const current = (): UpdateDialog | undefined =>
      abort.signal.aborted ? undefined : this.#dialogs.find((d) => d.key === key);
    this.#screen.services.updates
      .downloadAndInstallApk(
        dialog.info.apkUrl,
        (text) => {
          const open = current();
          if (open) this.#patch(open, { isDownloading: false, downloadError: text });
        },
        (fraction) => {
          const open = current();
          if (open) this.#patch(open, { progress: fraction });
        },
        {
          sha256: dialog.info.sha256,
          signal: abort.signal,
          // In a native host the installer takes over; a browser saved the file for the person.
          onHandedOver: (handOver) => {
            const open = current();
            if (open && handOver.kind === 'saved') {
              this.#patch(open, { isDownloading: false, savedAs: handOver.fileName });
              this.#screen.services.savedUpdates
                .markSaved(dialog.info.version)
                .catch((error: unknown) =>
                  this.#screen.services.log(`Stored settings error: ${String(error)}`),
                );
            }
          },
        },
      )
      .catch((error: unknown) => {
        this.#screen.services.log(`Update download error: ${String(error)}`);
      });
  }

  /** "ПІЗНІШЕ" or the back action: the dialog goes, and a download it runs is aborted. */
  closeDialog(key: number): void {
    const dialog = this.#dialogs.find((d) => d.key === key);
    if (!dialog) return;
    dialog.abort?.abort();
    this.#dialogs = this.#dialogs.filter((d) => d !== dialog);
    this.#changed();
  }

  async #savedAlready(version: string): Promise<boolean> {
    try {
      return await this.#screen.services.savedUpdates.wasSaved(version);
    } catch (error) {
      this.#screen.services.log(`Stored settings error: ${String(error)}`);
      return false;
    }
  }

  #patch(dialog: UpdateDialog, change: Partial<UpdateDialog>): void {
    this.#dialogs = this.#dialogs.map((d) => (d === dialog ? { ...d, ...change } : d));
    this.#changed();
  }
}
