import { Location } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Event, NavigationCancel, NavigationEnd, NavigationError, Router, UrlTree } from '@angular/router';
import { NavController, type NavigationOptions } from '@ionic/angular/nav-controller';
import { filter, firstValueFrom } from 'rxjs';

/** The key, in the browser history entry of a pushed screen, of the address it was pushed from. */
export const pushedFromKey = 'pushedFrom';

/**
 * Going back to the screen beneath goes back in the browser's history too, when the entry beneath is that screen:
 * otherwise each back arrow would add an entry, and the browser's back button would reopen the screen just left.
 */
@Injectable()
export class HistoryNavController extends NavController {
  private readonly history = inject(Location);
  private readonly routes = inject(Router);

  override navigateBack(url: string | UrlTree | unknown[], options: NavigationOptions = {}): Promise<boolean> {
    const pushedFrom = (this.history.getState() as Record<string, unknown> | null)?.[pushedFromKey];
    if (typeof pushedFrom !== 'string' || this.address(url) !== this.address(pushedFrom)) return super.navigateBack(url, options);
    const settled = firstValueFrom(
      this.routes.events.pipe(
        filter((event: Event) => event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError),
      ),
    );
    this.back({ animated: options.animated ?? true, animationDirection: 'back', animation: options.animation });
    return settled.then((event) => event instanceof NavigationEnd);
  }

  private address(url: string | UrlTree | unknown[]): string {
    const tree = url instanceof UrlTree ? url : Array.isArray(url) ? this.routes.createUrlTree(url) : this.routes.parseUrl(String(url));
    return this.routes.serializeUrl(tree);
  }
}
