/**
 * The modal loading indicator and the modal dialog. The app uses Ionic's overlays; tests install a
 * recording fake with `setDialog`.
 */
export interface DialogButton {
  text: string;
  role?: 'cancel' | 'confirm' | 'destructive';
}

export interface DialogOptions {
  title: string;
  content?: string;
  /** Defaults to one "确定" button. */
  buttons?: DialogButton[];
}

export interface Dialogs {
  /** Shows the loading indicator with a text; nested calls keep it up until the last hide. */
  showLoading(text: string): void;
  hideLoading(): void;
  /** Shows a dialog; resolves with the index of the tapped button (-1 when dismissed otherwise). */
  showDialog(options: DialogOptions): Promise<number>;
}

function ionicDialogs(): Dialogs {
  let open = 0;
  // Presenting is asynchronous; every change goes through one chain so a hide that comes before
  // the indicator is up still takes it down.
  let chain: Promise<unknown> = Promise.resolve();
  let indicator: { dismiss(): Promise<boolean> } | null = null;

  const sync = (text: string) => {
    chain = chain
      .then(async () => {
        if (open > 0 && !indicator) {
          const { loadingController } = await import('@ionic/vue');
          const created = await loadingController.create({ message: text, spinner: 'crescent', cssClass: 'orvelink-loading' });
          indicator = created;
          await created.present();
          if (open === 0) {
            indicator = null;
            await created.dismiss();
          }
        } else if (open === 0 && indicator) {
          const shown = indicator;
          indicator = null;
          await shown.dismiss();
        }
      })
      .catch((error: unknown) => console.warn('[dialog] loading indicator', error));
  };

  return {
    showLoading(text) {
      open += 1;
      sync(text);
    },
    hideLoading() {
      open = Math.max(0, open - 1);
      sync('');
    },
    async showDialog(options) {
      const { alertController } = await import('@ionic/vue');
      const buttons = options.buttons ?? [{ text: '确定', role: 'confirm' }];
      let tapped = -1;
      const alert = await alertController.create({
        header: options.title,
        message: options.content,
        backdropDismiss: false,
        buttons: buttons.map((button, index) => ({
          text: button.text,
          role: button.role,
          handler: () => {
            tapped = index;
          },
        })),
      });
      await alert.present();
      await alert.onDidDismiss();
      return tapped;
    },
  };
}

let current: Dialogs | null = null;

function active(): Dialogs {
  current ??= ionicDialogs();
  return current;
}

export const dialog: Dialogs = {
  showLoading: (text) => active().showLoading(text),
  hideLoading: () => active().hideLoading(),
  showDialog: (options) => active().showDialog(options),
};

export function setDialog(next: Dialogs): void {
  current = next;
}
