import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppNavigation } from '../../app/navigation/app-navigation';

@Component({
  selector: 'page-moreuserdetails',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent],
  templateUrl: './moreuserdetails.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MoreuserdetailsPage {
  readonly args = inject(AppNavigation).argsOf('moreuserdetails', inject(ActivatedRoute));
}
