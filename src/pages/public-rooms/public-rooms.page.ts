import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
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
import type { Room } from '../../../shared/records';
import { AppNavigation } from '../../app/navigation/app-navigation';
import { onLiveReconnect } from '../../providers/parse-server/live-gaps';

/** The public chat rooms kept in the backend; a tap on one opens its chat. */
@Component({
  selector: 'page-public-rooms',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonBadge],
  templateUrl: './public-rooms.page.html',
  styleUrl: './public-rooms.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PublicRoomsPage implements OnInit {
  private readonly navigation = inject(AppNavigation);

  readonly rooms = signal<Room[]>([]);

  constructor() {
    // back after the connection to the backend dropped: rooms made, renamed or removed meanwhile show
    inject(DestroyRef).onDestroy(onLiveReconnect(() => this.readRooms((records) => this.rooms.set(records))));
  }

  /** Loaded once per tab shell, and again after a gap in the connection to the backend. */
  ngOnInit(): void {
    this.readRooms((records) => this.rooms.update((rooms) => [...rooms, ...records]));
  }

  private readRooms(show: (records: Room[]) => void): void {
    new Parse.Query<Room>('rooms').find().then(show, (error) => console.error('rooms not loaded:', error));
  }

  joinRoom(room: Room): void {
    this.navigation.push('room', { room: room.get('socketRoom'), roomname: room.get('roomName') ?? '' });
  }
}
