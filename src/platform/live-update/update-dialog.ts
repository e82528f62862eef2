/** Texts of the dialog that offers a newer release. */
export interface LiveUpdateTexts {
  title: string;
  optionalUpdateMessage: string;
  declineButton: string;
  installButton: string;
}

/** Offers a newer release; true when the member chose to install it. */
export async function askToInstall(texts: LiveUpdateTexts): Promise<boolean> {
  // the alert's code is fetched when a release is offered, not with every start's check
  const [{ alertController }, { defineCustomElement }] = await Promise.all([import('@ionic/core/components'), import('@ionic/core/components/ion-alert.js')]);
  defineCustomElement();
  const alert = await alertController.create({
    header: texts.title,
    message: texts.optionalUpdateMessage,
    backdropDismiss: false,
    cssClass: 'live-update-alert',
    buttons: [
      { text: texts.declineButton, role: 'cancel' },
      { text: texts.installButton, role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
