import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import type { MemberEntry } from '../../../shared/chat-protocol';
import { placeholderPhoto } from '../../providers/parse-server/member-display';

/** The members present in a room, as they were when the popover was opened. */
@Component({
  selector: 'app-userspopover',
  imports: [IonList, IonItem, IonAvatar, IonLabel],
  template: `
    <ion-list lines="none">
      @for (user of onlineusers; track user.id) {
        <ion-item>
          <ion-avatar slot="start"><img [src]="user.photo || placeholder" alt="" /></ion-avatar>
          <ion-label>{{ user.name }}</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserspopoverComponent {
  /** Handed over once, when the popover is created; later lists of the room do not reach it. */
  @Input() onlineusers: MemberEntry[] = [];
  readonly placeholder = placeholderPhoto;
}
