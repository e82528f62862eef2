import { ChangeDetectionStrategy, Component, OnDestroy, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { camera, ellipsisVertical, happyOutline, image, send } from 'ionicons/icons';
import Parse from 'parse';
import type { Member, Message } from '../../../shared/records';
import { AppNavigation } from '../../app/navigation/app-navigation';
import { EmojiPickerComponent } from '../../components/emoji-picker/emoji-picker.component';
import { FunctionProvider } from '../../providers/functions/function.provider';
import { isRateLimited, limitToastMs, tooManyMessagesText } from '../../providers/functions/limit-texts';
import { timeText } from '../../providers/functions/member-texts';
import { ModerationProvider } from '../../providers/moderation/moderation.provider';
import { OutboxProvider } from '../../providers/outbox/outbox.provider';
import { catchUpAfterGaps } from '../../providers/parse-server/live-gaps';
import { memberName, placeholderPhoto, profilePhotoAddress } from '../../providers/parse-server/member-display';
import { PhotoCaptureProvider, chatPhotoBox } from '../../providers/photo-capture/photo-capture.provider';
import { findConversation, inCreationOrder, isAddressedTo, messagePage, newerPage, newMessage, olderPage } from './conversation-records';

const blockedToast = 'لا يمكنك ارسال المزيد من الرسائل الي هذا المستخدم ف الوقت الحالي';
const notSentToast = 'لم يتم ارسال الرسالة، حاول مرة اخرى';
const photoMessageText = 'رسالة مصورة';
/** Pause before older messages are asked for. */
const olderPageDelayMs = 500;

/** The one-to-one conversation with `to`: the newest messages, older ones on pulling, live arrivals, sending. */
@Component({
  selector: 'page-chatmessage',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonFooter,
    IonInput,
    EmojiPickerComponent,
  ],
  templateUrl: './chatmessage.page.html',
  styleUrl: './chatmessage.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatmessagePage implements OnDestroy {
  private readonly functions = inject(FunctionProvider);
  private readonly photoCapture = inject(PhotoCaptureProvider);
  private readonly moderation = inject(ModerationProvider);
  private readonly outbox = inject(OutboxProvider);

  readonly to = inject(AppNavigation).argsOf('chatmessage', inject(ActivatedRoute))?.to;
  readonly currentUser = Parse.User.current<Member>();
  readonly title = this.to ? memberName(this.to) : '';

  readonly messages = signal<Message[]>([]);
  readonly message = signal('');
  readonly blocked = signal(false);
  readonly emojiOpen = signal(false);
  readonly timeText = timeText;
  /** Profile photo addresses of the two members, by member id. */
  readonly photos = signal<Record<string, string>>({});

  private messagesSubscription?: Parse.LiveQuerySubscription;
  private loaded = false;
  private destroyed = false;

  private readonly content = viewChild.required(IonContent);
  private readonly input = viewChild(IonInput);

  constructor() {
    addIcons({ ellipsisVertical, send, happyOutline, image, camera });
  }

  ionViewWillEnter(): void {
    // The screen is shown once per opening; a second showing would subscribe twice.
    if (this.loaded || !this.to || !this.currentUser) return;
    this.loaded = true;
    void this.load(this.currentUser, this.to);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    void this.messagesSubscription?.unsubscribe();
  }

  private async load(me: Member, to: Member): Promise<void> {
    await this.loadPhotos(me, to);
    const newest = messagePage(me, to);
    // Messages that arrive while the first page is on its way wait for it, or they would be in neither.
    let waiting: Message[] | undefined = [];
    const arrived = (message: Message) => {
      if (waiting) return void waiting.push(message);
      // a message saved between the subscription and the first page is in both
      if (this.messages().some((shownMessage) => shownMessage.id === message.id)) return;
      // read here and now: marked seen, and the member's unread count goes back to 0
      if (this.markSeen(message, me)) void this.seenSaved(message).then(() => this.resetCounter(me, to));
      // a message saved during a gap in the live connection may come after newer ones that arrived live
      this.messages.update((list) => inCreationOrder([...list, message]));
      this.scrollToBottom();
    };
    /** What the screen showed when the live connection dropped: what is newer was not seen live. */
    let shownBeforeGap: Message[] | undefined;
    const catchUp = async () => {
      if (waiting) return; // a page on its way brings them
      const missed = await newerPage(me, to, shownBeforeGap ?? this.messages()).find();
      shownBeforeGap = undefined;
      missed.forEach(arrived);
    };
    try {
      const subscription = await newest.subscribe();
      if (this.destroyed) return void subscription.unsubscribe();
      this.messagesSubscription = subscription;
      subscription.on('create', arrived);
      catchUpAfterGaps(subscription, catchUp, () => (shownBeforeGap ??= this.messages()));
    } catch (error) {
      console.error('chat: live messages are not followed', error);
    }
    let page: Message[];
    try {
      page = await newest.find();
    } catch (error) {
      // without the first page live messages are not shown either
      void this.messagesSubscription?.unsubscribe();
      this.messagesSubscription = undefined;
      return console.error('chat: the newest messages did not load', error);
    }
    const shown: Message[] = [];
    for (const message of page) {
      if (this.markSeen(message, me)) void this.seenSaved(message);
      shown.unshift(message);
    }
    this.messages.update((list) => [...shown, ...list]);
    // The count is the recipient's: the member who wrote the newest message has nothing to reset.
    if (isAddressedTo(page[0], me)) this.resetCounter(me, to);
    this.scrollToBottom();
    const early = waiting;
    waiting = undefined;
    early.forEach(arrived);
  }

  private async loadPhotos(me: Member, to: Member): Promise<void> {
    const addressOf = (member: Member) => profilePhotoAddress(member).catch((error) => void console.error('chat: a profile photo did not load', error));
    const [mine, theirs] = await Promise.all([addressOf(me), addressOf(to)]);
    this.photos.set({ [me.id!]: mine ?? placeholderPhoto, [to.id!]: theirs ?? placeholderPhoto });
  }

  /** Marks a message addressed to the member as seen on the device; true when it was not seen before. */
  private markSeen(message: Message, me: Member): boolean {
    if (!isAddressedTo(message, me) || message.get('seen')) return false;
    message.set('seen', true);
    return true;
  }

  /** Resolves once the seen mark is kept on the device; it is saved from there. */
  private seenSaved(message: Message): Promise<void> {
    return this.outbox.save(message, { seen: true }, 'seen');
  }

  private resetCounter(me: Member, to: Member): void {
    findConversation(me, to)
      .then((conversation) => conversation && this.outbox.save(conversation, { unreadCount: 0 }, 'unread'))
      .catch((error) => console.error('chat: the unread counter was not reset', error));
  }

  /** The sender is one of the two members the screen holds. */
  senderOf(message: Message): Member | undefined {
    const fromId = message.get('from')?.id;
    return fromId === this.currentUser?.id ? this.currentUser! : fromId === this.to?.id ? this.to : undefined;
  }

  isOwn(message: Message): boolean {
    return this.senderOf(message)?.get('fb_userid') === this.currentUser?.get('fb_userid');
  }

  senderName(message: Message): string {
    const sender = this.senderOf(message);
    return sender ? memberName(sender) : '';
  }

  senderPhoto(message: Message): string {
    return this.photos()[this.senderOf(message)?.id ?? ''] ?? placeholderPhoto;
  }

  messageInput(value: string | null | undefined): void {
    this.message.set(value ?? '');
  }

  sendMessage(): void {
    const me = this.currentUser;
    const to = this.to;
    if (!me || !to) return;
    const text = this.message();
    // a press that sends nothing still tells a member who has been blocked
    if (text.trim() === '' || this.blocked()) return this.tellIfBlocked(me, to);
    // One save: the backend records the message in the pair's conversation, and refuses it when `to` has blocked
    // the sender.
    newMessage(me, to, { content: text })
      .save()
      .catch((error) => this.sendFailed(error, text));
    this.message.set('');
    this.focusUnlessPicking();
    this.scrollToBottom();
  }

  private tellIfBlocked(me: Member, to: Member): void {
    to.relation('blocking')
      .query()
      .equalTo('objectId', me.id)
      .first()
      .then(
        (found) => found && this.enterBlockedState(),
        (error) => console.error('chat: the block check failed', error),
      );
  }

  async takePicture(source: string): Promise<void> {
    const me = this.currentUser;
    const to = this.to;
    if (!me || !to) return;
    const file = await this.photoCapture.captureAndUpload(source === 'camera' ? 'camera' : 'gallery', chatPhotoBox);
    if (!file) return;
    const message = newMessage(me, to, { content: photoMessageText, messageFile: file });
    message.save().catch((error) => this.sendFailed(error));
    this.focusUnlessPicking();
    this.scrollToBottom();
  }

  doRefresh(event: CustomEvent): void {
    const me = this.currentUser;
    const to = this.to;
    if (!me || !to) return void (event.target as HTMLIonRefresherElement).complete();
    setTimeout(() => {
      olderPage(me, to, this.messages())
        .find()
        .then((older) => {
          // a page that crossed another one on its way keeps only what the list lacks
          const shownIds = new Set(this.messages().map((shown) => shown.id));
          const added = older.filter((message) => !shownIds.has(message.id)).reverse();
          this.messages.update((list) => [...added, ...list]);
        })
        .catch((error) => console.error('chat: older messages did not load', error));
      void (event.target as HTMLIonRefresherElement).complete();
    }, olderPageDelayMs);
  }

  moreDetails(): void {
    if (this.to) void this.moderation.moreDetails(this.to);
  }

  switchEmojiPicker(): void {
    const closing = this.emojiOpen();
    this.emojiOpen.set(!closing);
    if (closing) void this.input()?.setFocus();
    this.scrollToBottom();
  }

  _focus(): void {
    this.emojiOpen.set(false);
    this.scrollToBottom();
  }

  /** Brings the newest message into view once the list has been redrawn. */
  scrollToBottom(): void {
    setTimeout(async () => {
      const area = await this.content().getScrollElement();
      if (area.scrollHeight > area.clientHeight) await this.content().scrollToBottom(300);
    });
  }

  private enterBlockedState(): void {
    void this.functions.presentToast(blockedToast, 'middle', 3000);
    this.blocked.set(true);
  }

  /** A message that was not saved: nothing of it exists, and its text goes back into the input. */
  private sendFailed(error: unknown, text?: string): void {
    console.error('chat: the message was not saved', error);
    // the backend refuses messages to a member who has blocked the sender
    if ((error as Parse.Error).code === Parse.Error.OPERATION_FORBIDDEN) return this.enterBlockedState();
    if (text !== undefined) this.message.update((typed) => (typed ? `${text} ${typed}` : text));
    if (isRateLimited(error)) return void this.functions.presentToast(tooManyMessagesText, 'middle', limitToastMs);
    void this.functions.presentToast(notSentToast, 'middle', 2000);
  }

  private focusUnlessPicking(): void {
    if (!this.emojiOpen()) void this.input()?.setFocus();
  }
}
