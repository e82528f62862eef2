import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { buildSettings } from '../../app/build-settings';
import { RatingPrompt, type RatingDialog, type RatingPreferences } from '../../platform/rating/rating';
import type { PromptChoice } from '../../platform/rating/rating-count';

export const ratingPreferences: RatingPreferences = {
  storeAppURL: buildSettings.storeAppURL,
  usesUntilPrompt: 5,
  promptAgainForEachNewVersion: false,
  customLocale: {
    title: 'نرجو منك تقييم البرنامج. ',
    message: 'بدون تقييمك الرائع لن نستطيع ان نكمل مسيرة تطوير البرنامج =(',
    cancelButtonLabel: 'لا اريد مطلقا',
    rateButtonLabel: 'قيم تالفورا الان',
    laterButtonLabel: 'اسألني لاحقا',
  },
};

/**
 * The store rating prompt with the app's preferences. The explore screen holds its own instance and asks for the
 * prompt on its first load; the prompt shows when it is due.
 */
@Injectable()
export class RateServiceProvider {
  private readonly injector = inject(EnvironmentInjector);
  private readonly rating = new RatingPrompt((texts) => this.showPrompt(texts));
  private readonly ready: Promise<void>;

  constructor() {
    this.ready = inject(Platform)
      .ready()
      .then(() => this.rating.setPreferences(ratingPreferences));
  }

  /** Counts this use; shows the prompt when it is due, or at once when `immediately`. */
  async promptForRating(immediately: boolean): Promise<void> {
    await this.ready;
    await this.rating.promptForRating(immediately);
  }

  /** The member's choice is known as soon as a button is tapped, not only once the alert has closed. */
  private readonly showPrompt: RatingDialog = (texts) =>
    new Promise<PromptChoice>((choose) => {
      const button = (text: string, choice: PromptChoice) => ({ text, handler: () => choose(choice) });
      // the alert's code is fetched when the prompt is due, not with the explore screen that asks for it
      import('@ionic/angular/alert-controller')
        .then(({ AlertController }) =>
          this.injector.get(AlertController).create({
            cssClass: 'rating-prompt',
            header: texts.title,
            message: texts.message,
            backdropDismiss: false,
            buttons: [button(texts.rateButtonLabel, 'rate'), button(texts.laterButtonLabel, 'later'), button(texts.cancelButtonLabel, 'cancel')],
          }),
        )
        .then((alert) => {
          void alert.onDidDismiss().then(() => choose('later'));
          return alert.present();
        })
        .catch((error) => {
          console.error('rating: the prompt was not shown', error);
          choose('later');
        });
    });
}
