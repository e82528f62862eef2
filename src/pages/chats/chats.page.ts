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
import type { Conversation, ConversationAttributes, Member, Message } from '../../../shared/records';
import { AppNavigation } from '../../app/navigation/app-navigation';
import { catchUpAfterGaps } from '../../providers/parse-server/live-gaps';
import { memberName, profilePhotoOrPlaceholder } from '../../providers/parse-server/member-display';

/** Conversations are read in pages of this size until a short page: the list holds every one of them. */
const conversationPageSize = 100;
/**
 * The records a row shows, read with each conversation. The SDK types `include` with the class's own fields only, so
 * the paths into the members' photos are typed as if they were.
 */
const includedRecords = ['to', 'from', 'lastMessage', 'to.profile_photo', 'from.profile_photo'] as (keyof ConversationAttributes)[];

/** A shown conversation with the records a live update does not carry. */
interface ConversationRow {
  conversation: Conversation;
  other: Member;
  lastMessage?: Message;
}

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

  readonly currentUser = Parse.User.current<Member>();
  readonly conversations = signal<ConversationRow[]>([]);

  private convsubscription?: Parse.LiveQuerySubscription;
  private destroyed = false;
  /** The number of the latest live update of each conversation: an earlier one answered late is dropped. */
  private readonly latestUpdate = new Map<string, number>();
  private updateCount = 0;

  constructor() {
    if (this.currentUser) void this.load(this.currentUser);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    void this.convsubscription?.unsubscribe();
  }

  private async load(me: Member): Promise<void> {
    const query = Parse.Query.or(
      new Parse.Query<Conversation>('conversations').equalTo('from', me),
      new Parse.Query<Conversation>('conversations').equalTo('to', me),
    ).include(includedRecords);
    try {
      const subscription = await query.subscribe();
      if (this.destroyed) return void subscription.unsubscribe();
      this.convsubscription = subscription;
      subscription.on('create', (conversation: Conversation) => void this.addRow(conversation, me));
      subscription.on('update', (conversation: Conversation) => void this.replaceRow(conversation));
      catchUpAfterGaps(subscription, () => this.readAgain(query, me));
    } catch (error) {
      console.error('conversations: live changes are not followed', error);
    }
    try {
      const found = await everyRecord(query);
      // a conversation made while the list was on its way is already shown
      this.conversations.update((rows) => {
        const unlisted = found.filter((conversation) => !rows.some((row) => row.conversation.id === conversation.id));
        return [...unlisted.map((conversation) => this.rowOf(conversation, me)).reverse(), ...rows];
      });
    } catch (error) {
      console.error('conversations: the list did not load', error);
    }
  }

  /**
   * Back after a gap in the live connection: the list as the backend has it now, conversations begun, changed or
   * deleted meanwhile included. Live updates answered late from before the read are dropped.
   */
  private async readAgain(query: Parse.Query<Conversation>, me: Member): Promise<void> {
    const found = await everyRecord(query);
    if (this.destroyed) return;
    for (const conversation of found) this.latestUpdate.set(conversation.id!, ++this.updateCount);
    this.conversations.set(found.map((conversation) => this.rowOf(conversation, me)).reverse());
  }

  /** A conversation begun since the list loaded, by either member: on top, as the newest. */
  private async addRow(created: Conversation, me: Member): Promise<void> {
    let conversation: Conversation;
    try {
      // the live event carries pointers only
      conversation = await new Parse.Query<Conversation>('conversations').include(includedRecords).get(created.id!);
    } catch (error) {
      return console.error('conversations: a new conversation did not load', error);
    }
    if (this.destroyed || this.conversations().some((row) => row.conversation.id === conversation.id)) return;
    this.conversations.update((rows) => [this.rowOf(conversation, me), ...rows]);
  }

  /** A stored conversation always has both members. */
  private rowOf(conversation: Conversation, me: Member): ConversationRow {
    const from = conversation.get('from')!;
    const other = from.id === me.id ? conversation.get('to')! : from;
    return { conversation, other, lastMessage: conversation.get('lastMessage') };
  }

  /**
   * A live update carries pointers only: the members stay the row's, and the last message is read again (its seen
   * flag may have changed); when that fails, the one held is kept if it is the same message.
   */
  private async replaceRow(changed: Conversation): Promise<void> {
    const row = this.conversations().find(({ conversation }) => conversation.id === changed.id);
    const lastMessageId = changed.get('lastMessage')?.id;
    if (!row || !lastMessageId) return;
    const update = ++this.updateCount;
    this.latestUpdate.set(changed.id!, update);
    let lastMessage: Message;
    try {
      lastMessage = await new Parse.Query<Message>('messages').get(lastMessageId);
    } catch (error) {
      if (row.lastMessage?.id !== lastMessageId) return console.error('conversations: a last message did not load', error);
      lastMessage = row.lastMessage;
    }
    if (this.latestUpdate.get(changed.id!) !== update) return;
    const replaced: ConversationRow = { conversation: changed, other: row.other, lastMessage };
    this.conversations.update((rows) => rows.map((shown) => (shown.conversation.id === changed.id ? replaced : shown)));
  }

  readonly memberName = memberName;
  readonly memberPhoto = profilePhotoOrPlaceholder;

  /** The last message came from the other member and is still unseen. */
  isUnread({ lastMessage }: ConversationRow): boolean {
    const fromId = lastMessage?.get('from')?.id;
    return !!lastMessage && lastMessage.get('seen') === false && fromId !== this.currentUser?.id;
  }

  message(member: Member): void {
    void this.navigation.push('chatmessage', { to: member });
  }
}

/** Every record of `query`, page after page in the order of creation. */
async function everyRecord(query: Parse.Query<Conversation>): Promise<Conversation[]> {
  const records: Conversation[] = [];
  for (;;) {
    const page = await query.ascending('createdAt').skip(records.length).limit(conversationPageSize).find();
    records.push(...page);
    if (page.length < conversationPageSize) return records;
  }
}
