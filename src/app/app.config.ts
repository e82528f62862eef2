import { ApplicationConfig, EnvironmentInjector, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { NavController } from '@ionic/angular/nav-controller';
import { FunctionProvider } from '../providers/functions/function.provider';
import { fetchFirstScreen, routes } from './app.routes';
import { backend, hasStoredMember } from './backend';
import { provideIonic } from './ionic-providers';
import { HistoryNavController } from './navigation/history-nav-controller';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: NavController, useClass: HistoryNavController },
    // The first screen is chosen by MyApp once the platform is ready, not by the address the app was opened at.
    provideRouter(routes, withDisabledInitialNavigation()),
    // The shared services exist before the root component. A stored member's grid needs the backend client, so it
    // is fetched and started at once, beside the first screen's code; the sign-in screen shows without it (the root
    // component starts it once that screen is up).
    provideAppInitializer(() => {
      const signedIn = hasStoredMember();
      fetchFirstScreen(signedIn);
      inject(FunctionProvider);
      if (signedIn) backend(inject(EnvironmentInjector)).catch(() => undefined); // a failed fetch is told by the route
    }),
  ],
};
