import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { happyOutline, send } from 'ionicons/icons';
import Parse from 'parse';
import type { Member } from '../../../shared/records';
import { events, type Answer, type ChatError, type ChatMessage, type MemberEntry } from '../../../shared/chat-protocol';
import { AppNavigation } from '../../app/navigation/app-navigation';
import { EmojiPickerComponent } from '../../components/emoji-picker/emoji-picker.component';
import { UserspopoverComponent } from '../../components/userspopover/userspopover.component';
import { FunctionProvider } from '../../providers/functions/function.provider';
import { dateText, timeText } from '../../providers/functions/member-texts';
import { memberName, profilePhotoAddress } from '../../providers/parse-server/member-display';
import { RoomSocket } from './room-socket';
import { UnconfirmedSends, notSentText, refusalText, withUndelivered, type Sent } from './unconfirmed-sends';

const refusalToastMs = 3000;
/** How long a sent text waits for the chat server's answer before it goes back into the field. */
const answerWaitMs = 10_000;

/**
 * The chat of one public room. Its talk passes through the chat server only: the screen shows what arrives while
 * it is shown, and a new screen is made for every opening.
 */
@Component({
  selector: 'page-room',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonFooter,
    IonInput,
    IonIcon,
    FormsModule,
    EmojiPickerComponent,
  ],
  templateUrl: './room.page.html',
  styleUrl: './room.page.css',
  providers: [PopoverController],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RoomPage {
  private readonly args = inject(AppNavigation).argsOf('room', inject(ActivatedRoute));
  private readonly roomSocket = inject(RoomSocket);
  private readonly socket = this.roomSocket.socket;
  private readonly popovers = inject(PopoverController);
  private readonly functions = inject(FunctionProvider);
  /** Sent texts the chat server has not answered yet. */
  private readonly unconfirmed = new UnconfirmedSends();
  private readonly content = viewChild.required(IonContent);
  private readonly input = viewChild.required(IonInput);

  room = '';
  readonly roomName = signal(this.args?.roomname ?? '');
  username = '';
  userId = '';
  /** The member's photo address; null without a profile photo. */
  userprofile: string | null = null;
  readonly messages = signal<ChatMessage[]>([]);
  readonly onlineUsers = signal<MemberEntry[]>([]);
  readonly chat = signal('');
  /** The chat server sends each message's time as an ISO text. */
  readonly timeText = (date: string) => timeText(new Date(date));
  readonly dateText = (date: string) => dateText(new Date(date));
  readonly _isOpenEmojiPicker = signal(false);

  /** Counts the enterings, so that an entering the member has already left does not connect afterwards. */
  private visit = 0;
  private inRoom = false;

  /** Positions in the room's stream of the messages shown: one taken up again after a drop may come twice. */
  private readonly shown = new Set<string>();

  private readonly onMessage = (message: ChatMessage, position?: unknown) => {
    if (typeof position === 'string') {
      if (this.shown.has(position)) return;
      this.shown.add(position);
    }
    if (this.isOwn(message)) this.unconfirmed.ownMessage(message.message);
    this.messages.update((messages) => [...messages, message]);
    this.scrollToBottom();
  };
  private readonly onUsers = (users: MemberEntry[]) => this.onlineUsers.set(users);
  // Sent texts are answered one by one; other refusals (joining, an expired session) are only logged.
  private readonly onRefusal = (refusal: ChatError) => console.warn(`room chat refused ${refusal.event}: ${refusal.message}`);
  private readonly onConnectError = (error: Error) => console.warn(`room chat not connected: ${error.message}`);
  // A socket that connects again after a short drop is taken up with what it missed; after a long one it is a new
  // socket to the chat server, in no room until it joins again.
  private readonly announce = () => {
    this.socket.emit(events.joinRoom, this.room);
    this.socket.emit(events.userConnect, { id: this.userId, name: this.username, photo: this.userprofile });
  };

  constructor() {
    addIcons({ send, happyOutline });
    inject(DestroyRef).onDestroy(() => this.leave());
  }

  async ionViewDidEnter(): Promise<void> {
    const member = Parse.User.current<Member>();
    if (!this.args || !member) return;
    const visit = ++this.visit;
    this.room = this.args.room;
    this.roomName.set(this.args.roomname);
    this.username = memberName(member);
    this.userId = member.id!;
    this.userprofile = await profilePhotoAddress(member).then(
      (address) => address ?? null,
      (error) => {
        console.error('profile photo not read:', error);
        return null;
      },
    );
    if (visit !== this.visit) return;

    this.socket.on(events.chatMessage, this.onMessage);
    this.socket.on(events.chatError, this.onRefusal);
    this.socket.on('connect_error', this.onConnectError);
    this.socket.io.on('reconnect', this.announce);
    this.inRoom = true;
    this.roomSocket.connect(member.getSessionToken()!);
    this.announce();
    this.socket.on(events.getUsers, this.onUsers);
  }

  ionViewWillLeave(): void {
    this.visit++;
    this.leave();
  }

  private leave(): void {
    if (!this.inRoom) return;
    this.inRoom = false;
    this.unconfirmed.clear();
    this.shown.clear();
    this.socket.emit(events.leaveRoom, this.room);
    this.socket.off(events.chatMessage, this.onMessage);
    this.socket.off(events.getUsers, this.onUsers);
    this.socket.off(events.chatError, this.onRefusal);
    this.socket.off('connect_error', this.onConnectError);
    this.socket.io.off('reconnect', this.announce);
    this.socket.disconnect();
  }

  isOwn(message: ChatMessage): boolean {
    return message.userId === this.userId;
  }

  sendMessage(): void {
    this.room = this.args?.room ?? this.room;
    const chat = this.chat();
    // While the connection is down the text stays in the field rather than being lost.
    if (chat.trim() === '' || !this.socket.connected) return;
    const visit = this.visit;
    const sent = this.unconfirmed.sent(chat);
    this.socket
      .timeout(answerWaitMs)
      .emit(events.newMessage, { message: chat, username: this.username, room: this.room }, (error: Error | null, answer?: Answer) => {
        if (visit !== this.visit) return;
        if (error && !this.socket.connected) {
          // The connection dropped before the answer. Once back, what the room said meanwhile has come (it is
          // handed over before the connection is told): the text went if the member's own message is among it.
          this.socket.once('connect', () => visit === this.visit && this.settle(sent, sent.relayed));
          return;
        }
        this.settle(sent, !error && answer?.ok === true, answer);
      });
    this.chat.set('');
    if (!this._isOpenEmojiPicker()) this.input().setFocus();
    this.scrollToBottom();
  }

  /** A text refused, or not answered in time, goes back into the field and the member is told. */
  private settle(sent: Sent, delivered: boolean, answer?: Answer): void {
    this.giveBack(sent.answered(delivered));
    if (!delivered) void this.functions.presentToast(answer?.ok === false ? refusalText(answer.code) : notSentText, 'middle', refusalToastMs);
  }

  /** Texts that were not delivered go back into the field. */
  private giveBack(undelivered: string[]): void {
    if (undelivered.length) this.chat.update((typed) => withUndelivered(undelivered, typed));
  }

  async presentPopover(event: Event): Promise<void> {
    const popover = await this.popovers.create({
      component: UserspopoverComponent,
      event,
      componentProps: { onlineusers: [...this.onlineUsers()] },
    });
    await popover.present();
  }

  switchEmojiPicker(): void {
    this._isOpenEmojiPicker.update((open) => !open);
    if (!this._isOpenEmojiPicker()) this.input().setFocus();
    this.scrollToBottom();
  }

  _focus(): void {
    this._isOpenEmojiPicker.set(false);
    this.scrollToBottom();
  }

  /** After the list is redrawn, jumps to its end; only once the message area can scroll. */
  private scrollToBottom(): void {
    setTimeout(async () => {
      const area = await this.content().getScrollElement();
      if (area.scrollHeight > area.clientHeight) await this.content().scrollToBottom(0);
    });
  }
}
