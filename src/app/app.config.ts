import { ApplicationConfig, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import Parse from 'parse';
import type { Member } from '../../shared/records';
import { FunctionProvider } from '../providers/functions/function.provider';
import { OutboxProvider } from '../providers/outbox/outbox.provider';
import { ParseServerProvider } from '../providers/parse-server/parse-server.provider';
import { fetchFirstScreen, routes } from './app.routes';
import { HistoryNavController } from './navigation/history-nav-controller';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: NavController, useClass: HistoryNavController },
    // The first screen is chosen by MyApp once the platform is ready, not by the address the app was opened at.
    provideRouter(routes, withDisabledInitialNavigation()),
    // The shared services exist before the root component; the backend client is initialised with them, and writes
    // told as done in an earlier launch that the backend has not confirmed yet are sent again.
    provideAppInitializer(() => {
      inject(ParseServerProvider);
      fetchFirstScreen(Parse.User.current<Member>() !== null);
      inject(FunctionProvider);
      inject(OutboxProvider);
    }),
  ],
};
