import { holdBack } from './backGuard';

/**
 * The modal loading indicator, the modal dialog and the bottom sheet of actions. The app uses
 * Ionic's overlays; tests install recording fakes with `setDialog` and `setActionSheet`.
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

/**
 * Defines an overlay's element from its module. The app takes Ionic's overlay controllers from
 * its core rather than from the Vue package, whose controllers would bring every overlay's
 * element into the launch chunk: here an overlay's code loads with its first use and its element
 * is defined before the controller creates one. Rejects when the module cannot be loaded.
 */
async function defineOverlay(element: Promise<{ defineCustomElement(): void }>): Promise<void> {
  (await element).defineCustomElement();
}

/**
 * Presents an overlay and waits until it is dismissed. Meanwhile the system back dismisses it (as
 * no answer) rather than leaving it over the next screen.
 */
async function presentUntilDismissed(overlay: { present(): Promise<void>; dismiss(): Promise<boolean>; onDidDismiss(): Promise<unknown> }): Promise<void> {
  const release = holdBack(() => void overlay.dismiss());
  try {
    await overlay.present();
    await overlay.onDidDismiss();
  } finally {
    release();
  }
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
          const { loadingController } = await import('@ionic/core/components');
          await defineOverlay(import('@ionic/core/components/ion-loading.js'));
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
      const { alertController } = await import('@ionic/core/components');
      await defineOverlay(import('@ionic/core/components/ion-alert.js'));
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
      await presentUntilDismissed(alert);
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

export interface ActionSheetOptions {
  /** The actions, top to bottom; a "取消" row is always added below them. */
  actions: string[];
  /** Marks the action at this index as destructive (drawn in red). */
  destructive?: number;
}

/** Shows a bottom sheet; resolves with the index of the tapped action, -1 for "取消" or a tap outside. */
export type ActionSheet = (options: ActionSheetOptions) => Promise<number>;

const ionicActionSheet: ActionSheet = async ({ actions, destructive }) => {
  const { actionSheetController } = await import('@ionic/core/components');
  await defineOverlay(import('@ionic/core/components/ion-action-sheet.js'));
  let tapped = -1;
  const sheet = await actionSheetController.create({
    buttons: [
      ...actions.map((text, index) => ({
        text,
        role: index === destructive ? 'destructive' : undefined,
        handler: () => {
          tapped = index;
        },
      })),
      { text: '取消', role: 'cancel' },
    ],
  });
  await presentUntilDismissed(sheet);
  return tapped;
};

let currentSheet: ActionSheet = ionicActionSheet;

/** Shows a bottom sheet of actions (see `ActionSheet`); never fails, a broken overlay reads as "取消". */
export function showActionSheet(options: ActionSheetOptions): Promise<number> {
  return currentSheet(options).catch((error: unknown) => {
    console.warn('[dialog] action sheet', error);
    return -1;
  });
}

export function setActionSheet(next: ActionSheet | null): void {
  currentSheet = next ?? ionicActionSheet;
}

/**
 * Asks before a step that cannot be undone: "取消" and the step's own word. True only when the
 * person confirmed; a dismissed or broken dialog reads as no.
 */
export async function confirmStep(title: string, confirm: string, content?: string): Promise<boolean> {
  try {
    const choice = await dialog.showDialog({ title, content, buttons: [{ text: '取消', role: 'cancel' }, { text: confirm, role: 'destructive' }] });
    return choice === 1;
  } catch (error) {
    console.warn('[dialog] confirmation', error);
    return false;
  }
}
