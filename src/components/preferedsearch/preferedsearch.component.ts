/*
 * Edits a draft of the signed-in member's preferences. The stored values are read once into
 * signals, which hold every change while the modal is open, and the member is handed them only on
 * saving. The city choices come from a query of their own, so the form does not wait for them.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import Parse from 'parse';
import type { Member } from '../../../shared/records';
import { applyPreferences, distinctCities, noPreference, storedPreferences } from './search-preferences';

/**
 * Handed to the opener only after a save; closing without saving hands back nothing.
 */
export interface PreferedsearchResult {
  refresh: true;
}

/** Members whose cities the city select offers; the newest sign-ups first. */
const cityMembersLimit = 1000;

/** The search preferences modal of the explore grid: preferred sex, age range and city. */
@Component({
  selector: 'app-preferedsearch',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNote, IonSelect, IonSelectOption, IonRange, IonButton],
  templateUrl: './preferedsearch.component.html',
  styleUrl: './preferedsearch.component.css',
  providers: [ModalController],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PreferedsearchComponent {
  private readonly modals = inject(ModalController);
  /**
   * Someone must be signed in before this modal is created. Field initialisers run in order, so
   * this stays above the stored preferences, and those above the signals they seed.
   */
  private readonly member = Parse.User.current<Member>()!;
  private readonly stored = storedPreferences(this.member);

  readonly noPreference = noPreference;
  readonly selectButtons = { okText: 'موافق', cancelText: 'إلغاء' };
  readonly prefered_sex = signal(this.stored.prefered_sex ?? noPreference);
  readonly prefered_age = signal({ lower: this.stored.lower, upper: this.stored.upper });
  readonly prefered_location = signal(this.stored.prefered_location);
  readonly cities = signal<string[]>([]);

  constructor() {
    // Only the city field is asked for, to keep up to a thousand records small. Until the answer
    // comes, or if it fails, the list stays empty.
    new Parse.Query<Member>(Parse.User)
      .exists('current_city')
      .select('current_city')
      .descending('createdAt')
      .limit(cityMembersLimit)
      .find()
      .then((members) => this.cities.set(distinctCities(members)))
      .catch((error) => console.error('preferences: the cities were not loaded', error));
  }

  /** The knobs report their values as they move; the smaller one is always the lower bound. */
  ageChanged(value: unknown): void {
    // With the knobs crossed, 40 and 25 become lower 25 and upper 40.
    const { lower, upper } = value as { lower: number; upper: number };
    this.prefered_age.set({ lower: Math.min(lower, upper), upper: Math.max(lower, upper) });
  }

  saveprefered(): Promise<boolean> {
    applyPreferences(this.member, {
      prefered_sex: this.prefered_sex(),
      ...this.prefered_age(),
      prefered_location: this.prefered_location(),
    });
    // Not awaited: the modal closes at once, and a failed save is only logged.
    this.member.save().catch((error) => console.error('preferences: not saved', error));
    return this.modals.dismiss({ refresh: true } satisfies PreferedsearchResult);
  }

  /**
   * Drops the draft with the component; the member was not touched.
   */
  dismiss(): Promise<boolean> {
    return this.modals.dismiss();
  }
}
