/**
 * The toast and the action sheet: no first screen shows either, so their code is loaded when
 * one is first asked for instead of being part of the app's first file.
 */
import { actionSheetController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineActionSheet();
defineToast();

export { checkmarkCircleOutline } from 'ionicons/icons';
export { actionSheetController, toastController };
