import { alertController, loadingController } from '@ionic/vue';
import type { ConfirmOptions, Dialogs, ToastOptions } from '../types';

/**
 * Asked for on first use, and by the start-up once the first screen is done: a toast shown
 * after the connection went away still finds its code.
 */
export const laterOverlays = () => import('./later-overlays');

/** The platform's own default toast duration, shorter than the app's usual 2000 ms. */
const DEFAULT_TOAST_MS = 1500;

type Overlay = { dismiss: () => Promise<boolean> };

let currentToast: Promise<Overlay | null> = Promise.resolve(null);
// showLoading/hideLoading may come in quick succession; chaining keeps them in order.
let loadingChain: Promise<Overlay | null> = Promise.resolve(null);

// A toast and a modal dialog are never drawn over each other: a toast asked for while an
// alert or confirm is open waits until it closes, and a modal dialog ends a showing toast.
let openModals = 0;
let modalsClosed: Promise<void> = Promise.resolve();
let endModals: () => void = () => {};
/** The toast on the screen now, if any. */
let shownToast: Overlay | null = null;

/** Runs a modal dialog from opening to dismissal, keeping toasts off it meanwhile. */
async function modal<T>(run: () => Promise<T>): Promise<T> {
  if (openModals++ === 0) modalsClosed = new Promise((resolve) => (endModals = resolve));
  void shownToast?.dismiss().catch(() => {});
  try {
    return await run();
  } finally {
    if (--openModals === 0) endModals();
  }
}

async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  const buttons: Array<{ text: string; role: string }> = [];
  if (options.showCancel !== false) buttons.push({ text: options.cancelText ?? '取消', role: 'cancel' });
  buttons.push({ text: options.confirmText ?? '确定', role: 'confirm' });
  const alert = await alertController.create({
    header: options.title || undefined,
    message: options.content,
    buttons,
    backdropDismiss: false,
  });
  const paint = () => {
    if (!options.buttonColor) return;
    for (const b of alert.querySelectorAll<HTMLElement>('.alert-button')) b.style.color = options.buttonColor;
  };
  paint();
  await alert.present();
  paint();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

export const dialogs: Dialogs = {
  toast(options: ToastOptions): void {
    const previous = currentToast;
    currentToast = (async () => {
      // A new toast replaces the one still showing.
      const old = await previous;
      void old?.dismiss().catch(() => {});
      await modalsClosed;
      const { toastController, checkmarkCircleOutline } = await laterOverlays();
      const toast = await toastController.create({
        message: options.title,
        duration: options.duration ?? DEFAULT_TOAST_MS,
        position: 'middle',
        icon: options.icon === 'success' ? checkmarkCircleOutline : undefined,
        cssClass: options.icon === 'success' ? 'qv-toast qv-toast-success' : 'qv-toast',
      });
      await toast.present();
      shownToast = toast;
      void toast.onDidDismiss().then(() => {
        if (shownToast === toast) shownToast = null;
      });
      return toast;
    })().catch(() => null);
  },

  alert(options: { title?: string; content: string }): Promise<void> {
    return modal(async () => {
      const alert = await alertController.create({
        header: options.title || undefined,
        message: options.content,
        buttons: ['确定'],
        backdropDismiss: false,
      });
      await alert.present();
      await alert.onDidDismiss();
    });
  },

  confirm(options: ConfirmOptions): Promise<boolean> {
    return modal(() => confirmDialog(options));
  },

  showLoading(title: string): void {
    loadingChain = loadingChain
      .then(async (old) => {
        await old?.dismiss().catch(() => {});
        const loading = await loadingController.create({ message: title });
        await loading.present();
        return loading;
      })
      .catch(() => null);
  },

  hideLoading(): void {
    loadingChain = loadingChain
      .then(async (old) => {
        await old?.dismiss().catch(() => {});
        return null;
      })
      .catch(() => null);
  },

  async actionSheet(items: string[]): Promise<number | null> {
    const { actionSheetController } = await laterOverlays();
    const sheet = await actionSheetController.create({
      buttons: [...items.map((text, index) => ({ text, data: index })), { text: '取消', role: 'cancel' }],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<number>();
    return role === 'cancel' || role === 'backdrop' || typeof data !== 'number' ? null : data;
  },
};
