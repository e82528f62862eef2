import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { TabShell } from './tab-shell';
import { addIcons } from 'ionicons';
import { chatbubbles, document, globe, people, person } from 'ionicons/icons';
import { filter, map } from 'rxjs';

/** A tab's root screen is at /tabs/<tab>; anything longer is a screen pushed above it. */
/** The bar shows on a tab's root screen, and on an own profile screen wherever it was pushed (over a photo viewer). */
const showsTabBar = (url: string) => /^\/tabs\/[^/?#]+(?:\/profile\/[^/?#]+)?\/?(?:[?#].*)?$/.test(url);

/**
 * The five-tab shell; each tab keeps its own stack across tab switches. A tab's root screen is the route
 * /tabs/<tab> (app.routes.ts). The tabs are laid out right to left, so the first tab is at the right-hand end.
 */
@Component({
  selector: 'app-tabs',
  imports: [TabShell, IonTabBar, IonTabButton, IonIcon, IonLabel],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  private readonly router = inject(Router);

  /** Hidden while a screen is pushed above a tab's root. */
  readonly tabBarHidden = toSignal(
    this.router.events.pipe(
      filter((event): event is NavigationEnd => event instanceof NavigationEnd && event.urlAfterRedirects.startsWith('/tabs/')),
      map((event) => !showsTabBar(event.urlAfterRedirects)),
    ),
    { initialValue: !showsTabBar(this.router.url) },
  );

  constructor() {
    addIcons({ globe, people, chatbubbles, document, person });
  }
}
