import { Injectable, inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { pushedFromKey } from './history-nav-controller';
import { PushedScreen, ScreenArgs, screenSubject } from './screen-args';

export type AppRoot = 'tabs' | 'login';

/** Address of each root. */
const rootUrl: Record<AppRoot, string> = { tabs: '/tabs/home', login: '/login' };
/** An empty page the root passes through so that a new tab shell is built rather than the old one reused. */
export const restartPath = 'restart';

/**
 * The app's navigation: the one way to replace the root, and pushes that hand screens their arguments.
 *
 * Arguments are kept here, keyed by the pushed screen's address, as the very objects the caller passed (not copies):
 * a screen finds them again when its tab is re-selected, and a change it makes to a record shows on the screen that
 * handed it over.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation {
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  private readonly argsByKey = new Map<string, unknown>();
  private pushCount = 0;

  /**
   * Replaces the whole root: 'tabs' makes a new tab shell with every tab back at its root screen, 'login' the
   * sign-in screen with no tab shell beneath. Nothing can be gone back to.
   */
  async setRoot(root: AppRoot): Promise<void> {
    this.argsByKey.clear();
    const url = this.router.url;
    const shellMayExist = root === 'tabs' && url !== '/' && !url.startsWith('/login');
    if (shellMayExist) await this.navCtrl.navigateRoot('/' + restartPath, { animated: false, replaceUrl: true });
    await this.navCtrl.navigateRoot(rootUrl[root], { animated: false, replaceUrl: true });
  }

  /** Pushes a screen onto the stack of the tab it is opened from; the tab bar hides while it shows. */
  push<S extends PushedScreen>(screen: S, args: ScreenArgs[S]): Promise<boolean> {
    const tab = /^\/tabs\/([^/?#]+)/.exec(this.router.url)?.[1];
    return this.open(tab ? ['tabs', tab] : [], screen, args);
  }

  /** Pushes a screen onto the root stack, above the tab shell (a chat opened from a push notice). */
  pushOnRoot<S extends PushedScreen>(screen: S, args: ScreenArgs[S]): Promise<boolean> {
    return this.open([], screen, args);
  }

  /** The arguments a pushed screen was opened with; undefined when it was opened by link. */
  argsOf<S extends PushedScreen>(screen: S, route: ActivatedRoute): ScreenArgs[S] | undefined {
    const key = route.snapshot.paramMap.get('key');
    return key === null ? undefined : (this.argsByKey.get(`${screen}/${key}`) as ScreenArgs[S] | undefined);
  }

  private open<S extends PushedScreen>(base: string[], screen: S, args: ScreenArgs[S]): Promise<boolean> {
    // Every push gets an address of its own, so that pushing the same screen twice stacks two screens.
    const key = `${screenSubject(screen, args)}~${++this.pushCount}`;
    this.argsByKey.set(`${screen}/${key}`, args);
    // The entry remembers where it was pushed from, so that going back from it goes back in the browser's history.
    return this.navCtrl.navigateForward(['/', ...base, screen, key], { state: { [pushedFromKey]: this.router.url } });
  }
}
