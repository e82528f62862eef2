import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import Parse from 'parse';
import { AppNavigation } from '../../app/navigation/app-navigation';
import { photoAddress, placeholderPhoto } from '../../providers/parse-server/photo-address';

/** Conversations are read in pages of this size until a short page: the list holds every one of them. */
const conversationPageSize = 100;

/** The member's conversations, each with the other member and the last message, kept current live. */
@Component({
  selector: 'page-chats',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonBadge],
  templateUrl: './chats.page.html',
  styleUrl: './chats.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class chatsPage implements OnDestroy {
  private readonly navigation = inject(AppNavigation);

  readonly currentUser = Parse.User.current();
  readonly conversations = signal<Parse.Object[]>([]);

  private convsubscription?: Parse.LiveQuerySubscription;
  private destroyed = false;

  constructor() {
    if (this.currentUser) void this.load(this.currentUser);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    void this.convsubscription?.unsubscribe();
  }

  private async load(me: Parse.User): Promise<void> {
    const query = Parse.Query.or(
      new Parse.Query('conversations').equalTo('from', me),
      new Parse.Query('conversations').equalTo('to', me),
    ).include(['to', 'from', 'lastMessage', 'to.profile_photo', 'from.profile_photo']);
    try {
      const subscription = await query.subscribe();
      if (this.destroyed) return void subscription.unsubscribe();
      this.convsubscription = subscription;
      subscription.on('update', (conversation: Parse.Object) => void this.replaceRow(conversation));
    } catch (error) {
      console.error('conversations: live changes are not followed', error);
    }
    try {
      const found = await everyRecord(query);
      this.conversations.update((rows) => [...[...found].reverse(), ...rows]);
    } catch (error) {
      console.error('conversations: the list did not load', error);
    }
  }

  /** A live update carries pointers only: the members are the row's, the last message is held or fetched. */
  private async replaceRow(changed: Parse.Object): Promise<void> {
    const row = this.conversations().find((conversation) => conversation.id === changed.id);
    const lastMessageId = (changed.get('lastMessage') as Parse.Object | undefined)?.id;
    if (!row || !lastMessageId) return;
    const held = row.get('lastMessage') as Parse.Object | undefined;
    let lastMessage: Parse.Object;
    try {
      lastMessage = await new Parse.Query('messages').get(lastMessageId);
    } catch (error) {
      if (held?.id !== lastMessageId) return console.error('conversations: a last message did not load', error);
      lastMessage = held;
    }
    changed.set('from', row.get('from'));
    changed.set('to', row.get('to'));
    changed.set('lastMessage', lastMessage);
    this.conversations.update((rows) => rows.map((conversation) => (conversation.id === changed.id ? changed : conversation)));
  }

  otherMember(conversation: Parse.Object): Parse.User {
    const from = conversation.get('from') as Parse.User;
    return from.id === this.currentUser?.id ? (conversation.get('to') as Parse.User) : from;
  }

  memberName(member: Parse.User): string {
    return `${member.get('first_name') ?? ''} ${member.get('last_name') ?? ''}`;
  }

  memberPhoto(member: Parse.User): string {
    return photoAddress(member.get('profile_photo') as Parse.Object | undefined) ?? placeholderPhoto;
  }

  lastMessageOf(conversation: Parse.Object): Parse.Object | undefined {
    return conversation.get('lastMessage') as Parse.Object | undefined;
  }

  /** The last message came from the other member and is still unseen. */
  isUnread(conversation: Parse.Object): boolean {
    const last = this.lastMessageOf(conversation);
    return !!last && last.get('seen') === false && (last.get('from') as Parse.User | undefined)?.id !== this.currentUser?.id;
  }

  message(member: Parse.User): void {
    void this.navigation.push('chatmessage', { to: member });
  }
}

/** Every record of `query`, page after page in the order of creation. */
async function everyRecord(query: Parse.Query): Promise<Parse.Object[]> {
  const records: Parse.Object[] = [];
  for (;;) {
    const page = await query.ascending('createdAt').skip(records.length).limit(conversationPageSize).find();
    records.push(...page);
    if (page.length < conversationPageSize) return records;
  }
}
