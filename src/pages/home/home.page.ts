import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  EnvironmentInjector,
  Injector,
  afterNextRender,
  createEnvironmentInjector,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Geolocation, type Position } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { options } from 'ionicons/icons';
import Parse from 'parse';
import type { Member } from '../../../shared/records';
import { afterFirstScreen, firstScreenRendered } from '../../app/backend';
import { AppNavigation } from '../../app/navigation/app-navigation';
import type { PreferedsearchResult } from '../../components/preferedsearch/preferedsearch.component';
import { FunctionProvider } from '../../providers/functions/function.provider';
import { DistanceOrigin } from '../../providers/geo/distance-origin';
import { saveOwnPosition } from '../../providers/geo/own-position';
import { ParseServerProvider } from '../../providers/parse-server/parse-server.provider';
import { CELLS_PER_ROW, MEMBERS_PER_PAGE } from '../../../shared/launch-page';
import { memberName, pictureSourceSet, placeholderPhoto, profilePhotoOrPlaceholder } from '../../providers/parse-server/member-display';
import { RateServiceProvider } from '../../providers/rate-service/rate-service.provider';

/** Pause between a further page's arrival and its appending. */
const appendDelayMs = 500;

/**
 * The explore grid: other members, newest sign-ups first, under the member's search preferences, with the distance
 * to each. While it lives it keeps the member's own position up to date in the backend.
 */
@Component({
  selector: 'page-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonInfiniteScroll, IonInfiniteScrollContent],
  templateUrl: './home.page.html',
  styleUrls: ['./member-grid.css', './home.page.css'],
  providers: [RateServiceProvider],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  private readonly parseServer = inject(ParseServerProvider);
  private readonly functions = inject(FunctionProvider);
  private readonly rateService = inject(RateServiceProvider);
  private readonly environment = inject(EnvironmentInjector);
  /** Made at the first tap on the filter, with its code. */
  private modals?: ModalController;
  private readonly navigation = inject(AppNavigation);

  readonly users = signal<Member[]>([]);
  /** Until the first page shows, the grid keeps the screen's height, so that what is below it does not jump. */
  readonly awaitingFirstPage = signal(true);
  readonly firstPageSize = MEMBERS_PER_PAGE;
  /** The first row's pictures are fetched first and awaited by the start. */
  readonly cellsPerRow = CELLS_PER_ROW;
  /** The origin of the distances shown. */
  readonly origin = new DistanceOrigin('explore');
  private preferencesOpen = false;
  private readonly content = viewChild.required(IonContent);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  readonly disconnected = signal(false);
  readonly placeholderPhoto = placeholderPhoto;

  /** The last member received for the list, shown or waiting for its append: the next page starts after it. */
  private lastReceived?: Member;
  /** Raised by a reload: pages asked for the list before it are dropped. */
  private listVersion = 0;
  /** Page requests run one after another, so that each asks for the offset after the one before. */
  private previousRequest: Promise<unknown> = Promise.resolve();
  private watchId?: Promise<string>;
  private networkListeners: Promise<PluginListenerHandle>[] = [];
  private destroyed = false;

  constructor() {
    addIcons({ options });
    inject(DestroyRef).onDestroy(() => this.stop());
    void inject(Platform)
      .ready()
      .then(() => this.start());
  }

  private async start(): Promise<void> {
    if (this.destroyed) return;
    this.parseServer.parseInitialize();
    this.networkListeners = [Network.addListener('networkStatusChange', (status) => this.disconnected.set(!status.connected))];
    void this.rateService.promptForRating(false);
    this.origin.locate();
    // the first page goes first: what else the grid does starts once it has shown (or failed), its first row of
    // pictures with it
    void this.loadPage('append', 0)
      .then(() => this.firstRowShown())
      .then(() => {
        firstScreenRendered();
        afterFirstScreen(() => this.afterFirstPage());
      });
  }

  /** Resolves once the grid's first row of pictures, its largest content, has loaded or failed. */
  private firstRowShown(): Promise<void> {
    return new Promise((shown) =>
      afterNextRender(
        () => {
          const pictures = Array.from(this.host.nativeElement.querySelectorAll<HTMLImageElement>('img.photo')).slice(0, CELLS_PER_ROW);
          void Promise.all(pictures.map((picture) => picture.decode().catch(() => undefined))).then(() => shown());
        },
        { injector: this.injector },
      ),
    );
  }

  private afterFirstPage(): void {
    if (this.destroyed) return;
    this.savelocation();
    void this.functions.checkLocationEnabled();
  }

  /** Saves the own position once and then whenever a report of the watch has left the saved cell. */
  savelocation(): void {
    Geolocation.getCurrentPosition({ maximumAge: 0, enableHighAccuracy: true, timeout: 5000 })
      .then((position) => this.saveOwnPosition(position))
      .catch((error) => console.error('explore: the own position was not found', error));
    this.watchId = Geolocation.watchPosition({}, (position) => {
      if (position) this.saveOwnPosition(position);
    });
  }

  private saveOwnPosition(position: Position): void {
    const member = Parse.User.current<Member>();
    const { latitude, longitude } = position.coords ?? {};
    if (!member || latitude === undefined || longitude === undefined) return;
    saveOwnPosition(member, { latitude, longitude }).catch((error) => console.error('explore: the own position was not saved', error));
  }

  /** Loads and appends the next page; the infinite scroll waits until its request returns. */
  async doInfinite(event: Event): Promise<void> {
    await this.loadPage('append', appendDelayMs);
    await (event.target as HTMLIonInfiniteScrollElement).complete();
  }

  /** Opens the search preferences; a second tap while they open or show opens nothing more. */
  async preferedsearch(): Promise<void> {
    if (this.preferencesOpen) return;
    this.preferencesOpen = true;
    try {
      // its code (its form controls, and the modal's own) is fetched at the first tap, not with the grid
      const [{ PreferedsearchComponent }, { ModalController }] = await Promise.all([
        import('../../components/preferedsearch/preferedsearch.component'),
        import('@ionic/angular/modal-controller'),
      ]);
      this.modals ??= createEnvironmentInjector([ModalController], this.environment).get(ModalController);
      const modal = await this.modals.create({ component: PreferedsearchComponent, htmlAttributes: { 'aria-label': 'فلترة المستخدمين' } });
      await modal.present();
      const { data } = await modal.onDidDismiss<PreferedsearchResult>();
      if (data?.refresh) await this.loadPage('replace', 0);
    } finally {
      this.preferencesOpen = false;
    }
  }

  singeluserdetails(user: Member): void {
    void this.navigation.push('userdetails', { user });
  }

  readonly photoOf = profilePhotoOrPlaceholder;
  sourceSetOf(user: Member): string | undefined {
    return pictureSourceSet(this.photoOf(user));
  }
  readonly nameOf = memberName;

  /** The distance line, or nothing without the member's `location` or before the device position is known. */
  distanceOf(user: Member): string | undefined {
    return this.origin.lineTo(user.get('location'));
  }

  /**
   * One page of members: appended `appendAfterMs` after it arrives, or replacing the list (a reload after the
   * preferences changed). Requests wait for the one before, so two quick triggers ask for two different pages.
   */
  private loadPage(mode: 'append' | 'replace', appendAfterMs: number): Promise<void> {
    if (mode === 'replace') this.listVersion++;
    const version = this.listVersion;
    const request = this.previousRequest.then(async () => {
      if (version !== this.listVersion || this.destroyed) return;
      const after = mode === 'replace' ? undefined : this.lastReceived;
      const members = await this.parseServer.getAllUsers(after);
      if (version !== this.listVersion) return;
      this.lastReceived = members.at(-1) ?? after;
      const show = () => {
        if (version !== this.listVersion) return;
        this.users.update((shown) => (mode === 'replace' ? members : [...shown, ...members]));
        this.awaitingFirstPage.set(false);
        if (members.length === MEMBERS_PER_PAGE) this.fillScreen(version);
      };
      if (appendAfterMs > 0) setTimeout(show, appendAfterMs);
      else show();
    });
    this.previousRequest = request.catch(() => undefined);
    return request.catch((error) => console.error('explore: the members were not loaded', error));
  }

  /**
   * On a screen taller than the pages shown the list cannot be scrolled, so its end is never reached: the next page is
   * asked for at once, until the list overflows the screen or the members run out.
   */
  private fillScreen(version: number): void {
    afterNextRender(
      async () => {
        const scroller = await this.content().getScrollElement();
        if (version === this.listVersion && !this.destroyed && scroller.scrollHeight <= scroller.clientHeight) {
          void this.loadPage('append', 0);
        }
      },
      { injector: this.injector },
    );
  }

  private stop(): void {
    this.destroyed = true;
    this.watchId?.then((id) => Geolocation.clearWatch({ id })).catch(() => undefined);
    for (const listener of this.networkListeners) void listener.then((handle) => handle.remove());
  }
}
