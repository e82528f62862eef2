import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import Parse from 'parse';
import type { Member } from '../../../shared/records';
import { FirstWordsPipe } from '../../components/swipe-cards/first-words';
import { SwipeCardDirective, ThrowDirection } from '../../components/swipe-cards/swipe-card';
import { AppNavigation } from '../../app/navigation/app-navigation';
import { FavouritesProvider } from '../../providers/favourites/favourites.provider';
import { FunctionProvider } from '../../providers/functions/function.provider';
import { DistanceOrigin } from '../../providers/geo/distance-origin';
import { ModerationProvider } from '../../providers/moderation/moderation.provider';
import { profilePhotoOrPlaceholder } from '../../providers/parse-server/member-display';
import { nameLine } from '../moreuserdetails/member-lines';
import { buildDeckQuery, dragTint } from './deck-query';

const toastMs = 2000;

/** The swipe card deck: judges other members one card at a time, starting with the member it was opened with. */
@Component({
  selector: 'page-userdetails',
  imports: [IonContent, SwipeCardDirective, FirstWordsPipe],
  templateUrl: './userdetails.page.html',
  styleUrls: ['./userdetails.page.css', './vote-buttons.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserdetailsPage {
  private readonly navigation = inject(AppNavigation);
  private readonly functions = inject(FunctionProvider);
  private readonly favourites = inject(FavouritesProvider);
  private readonly moderation = inject(ModerationProvider);

  /** The member the deck was opened with; never fetched as a card. */
  readonly user = this.navigation.argsOf('userdetails', inject(ActivatedRoute))?.user;
  /** The member of the top card: the target of a like, the card tap and the envelope. */
  readonly currentUser = signal(this.user);
  /** The deck; the last entry is the top card. */
  readonly cards = signal<Member[]>(this.user ? [this.user] : []);
  readonly nocards = signal(false);
  /** The picture of the card thrown last: it stays beneath until the next card's picture covers it. */
  readonly underlay = signal<string | undefined>(undefined);
  /** Card requests made so far, and so the number of records the next one skips. */
  private offset = 0;
  /** The origin of the distance shown. */
  readonly origin = new DistanceOrigin('deck');

  readonly nameLine = nameLine;

  constructor() {
    this.origin.locate();
  }

  readonly photoOf = profilePhotoOrPlaceholder;

  distanceTo(member: Member): string | undefined {
    const location = member.get('location');
    return this.origin.lineTo(location);
  }

  /** Tints the dragged card; the card itself follows the pointer. */
  readonly onItemMove = (card: HTMLElement, x: number): void => {
    const tint = dragTint(x);
    if (tint) card.style.background = tint;
  };

  onThrowIn(card: HTMLElement): void {
    card.style.background = '#ffffff';
  }

  onThrowOut(direction: ThrowDirection): void {
    this.voteUp(direction === 'left');
  }

  voteUp(like: boolean): void {
    if (this.cards().length === 0) {
      void this.functions.presentToast('لا يوجد المزيد من المستخدمين, من فضلك حاول مرة اخرى', 'middle', toastMs);
      this.nocards.set(true);
      return;
    }
    const thrown = this.cards().at(-1);
    if (thrown) this.underlay.set(this.photoOf(thrown));
    this.cards.update((cards) => cards.slice(0, -1));
    void this.addNewCards(1);
    const liked = this.currentUser();
    if (like && liked) this.favourites.add(liked);
  }

  async addNewCards(count: number): Promise<void> {
    // the first request skips none: the record at position 0 is offered too
    const skip = this.offset++;
    const me = Parse.User.current<Member>();
    if (!me || !this.user) return;
    let blockedIds: string[];
    try {
      blockedIds = await this.moderation.blockedIds(me);
    } catch (error) {
      console.error('deck: blocked members not read', error);
      return;
    }
    try {
      for (const member of await buildDeckQuery(me, this.user, blockedIds, skip, count).find()) {
        this.cards.update((cards) => [...cards, member]);
        this.currentUser.set(member);
      }
    } catch (error) {
      console.error('deck: no next card', error);
    }
  }

  moreUserDetails(member: Member | undefined): void {
    if (member) void this.navigation.push('moreuserdetails', { currentuser: member });
  }

  sendmessage(member: Member | undefined): void {
    if (member) void this.navigation.push('chatmessage', { to: member });
  }
}
