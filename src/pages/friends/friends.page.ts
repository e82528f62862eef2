/*
 * Shows the records in the signed-in member's `friends` relation and opens a friend's details on
 * request. The constructor starts the one load, which fills the `friends` signal when it ends;
 * until then, after a failure, or with nobody signed in, the list is empty.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import Parse from 'parse';
import type { Member } from '../../../shared/records';
import { AppNavigation } from '../../app/navigation/app-navigation';
import { isOnline } from '../../app/presence';
import { lastactivity } from '../../providers/functions/date-texts';
import { profilePhotoOrPlaceholder } from '../../providers/parse-server/member-display';

/** The members the signed-in member added to the favourites; loaded once, for the life of the tab shell. */
@Component({
  selector: 'page-friends',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonAvatar, IonLabel, IonNote],
  templateUrl: './friends.page.html',
  styleUrl: './friends.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FriendsPage {
  private readonly navigation = inject(AppNavigation);

  readonly friends = signal<Member[]>([]);
  readonly lastactivity = lastactivity;
  readonly isOnline = isOnline;

  constructor() {
    const member = Parse.User.current<Member>();
    // Not awaited, as a constructor cannot wait; loadFriends catches its own errors, so no
    // rejection goes unhandled.
    if (member) void this.loadFriends(member);
  }

  readonly picture = profilePhotoOrPlaceholder;

  userdetails(friend: Member): void {
    void this.navigation.push('moreuserdetails', { currentuser: friend });
  }

  private async loadFriends(member: Member): Promise<void> {
    // The batch size sets how many records one request brings, not how many are listed: 2500
    // friends come in three requests. Each friend's photo record comes with it through `include`.
    try {
      // Every friend, not one page of them.
      const friends = await member.relation<Member, 'friends'>('friends').query().include('profile_photo').findAll({ batchSize: 1000 });
      // A new array is needed: a signal given the same array again sees no change, and this OnPush
      // screen would not be redrawn.
      this.friends.update((listed) => [...listed, ...friends]);
    } catch (error) {
      console.error('friends: the list was not loaded', error);
    }
  }
}
