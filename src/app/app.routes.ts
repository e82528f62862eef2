import { EnvironmentInjector, inject } from '@angular/core';
import { CanActivateFn, Router, Routes } from '@angular/router';
import { backend } from './backend';
import { restartPath } from './navigation/app-navigation';

/** Screens for a signed-in member; the browser's back button after sign-out lands on the sign-in screen. */
const memberRequired: CanActivateFn = async () => {
  const router = inject(Router);
  const { currentMember } = await backend(inject(EnvironmentInjector));
  return currentMember() ? true : router.parseUrl('/login');
};

/**
 * The screens that are pushed with arguments; each reads them with `AppNavigation.argsOf`.
 * Every stack gets route objects of its own: the router keeps per-route state on them.
 */
const pushedScreenRoutes = (): Routes => [
  { path: 'userdetails/:key', loadComponent: () => import('../pages/userdetails/userdetails.page').then((m) => m.UserdetailsPage) },
  {
    path: 'moreuserdetails/:key',
    loadComponent: () => import('../pages/moreuserdetails/moreuserdetails.page').then((m) => m.MoreuserdetailsPage),
  },
  { path: 'chatmessage/:key', loadComponent: () => import('../pages/chatmessage/chatmessage.page').then((m) => m.ChatmessagePage) },
  { path: 'photodetails/:key', loadComponent: () => import('../pages/photodetails/photodetails.page').then((m) => m.PhotodetailsPage) },
  { path: 'editdetails/:key', loadComponent: () => import('../pages/editdetails/editdetails.page').then((m) => m.EditdetailsPage) },
  { path: 'room/:key', loadComponent: () => import('../pages/room/room.page').then((m) => m.RoomPage) },
];

const loadLoginPage = () => import('../pages/login/login.page').then((m) => m.LoginPage);
const loadTabsPage = () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage);
const loadHomePage = () => import('../pages/home/home.page').then((m) => m.HomePage);
const loadProfilePage = () => import('../pages/profile/profile.page').then((m) => m.ProfilePage);
const loadFriendsPage = () => import('../pages/friends/friends.page').then((m) => m.FriendsPage);
const loadPublicRoomsPage = () => import('../pages/public-rooms/public-rooms.page').then((m) => m.PublicRoomsPage);

/** A tab: its root screen, with every pushed screen stacked above it. */
const tab = (path: string, loadComponent: NonNullable<Routes[number]['loadComponent']>) => ({
  path,
  children: [{ path: '', loadComponent }, ...pushedScreenRoutes(), { path: 'profile/:key', loadComponent: loadProfilePage }],
});

export const routes: Routes = [
  { path: 'login', loadComponent: loadLoginPage },
  {
    path: 'tabs',
    canActivate: [memberRequired],
    loadComponent: loadTabsPage,
    children: [
      tab('home', loadHomePage),
      tab('friends', loadFriendsPage),
      tab('chats', () => import('../pages/chats/chats.page').then((m) => m.chatsPage)),
      tab('public-rooms', loadPublicRoomsPage),
      tab('profile', loadProfilePage),
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ],
  },
  // The named screens, addressable by link with nothing beneath them; the chat of a push notice opens here too.
  ...pushedScreenRoutes().map((route) => ({ ...route, canActivate: [memberRequired] })),
  { path: 'public-rooms', canActivate: [memberRequired], loadComponent: loadPublicRoomsPage },
  { path: 'friends', canActivate: [memberRequired], loadComponent: loadFriendsPage },
  { path: restartPath, loadComponent: () => import('./navigation/restart.page').then((m) => m.RestartPage) },
];

/**
 * Starts fetching the code of the first screen, the sign-in screen or the explore grid in its tab shell, while the
 * app starts, instead of once the start has chosen it; the route then finds it fetched.
 */
export function fetchFirstScreen(signedIn: boolean): void {
  const screens = signedIn ? [loadTabsPage(), loadHomePage()] : [loadLoginPage()];
  for (const screen of screens) screen.catch(() => undefined); // a failed fetch is retried, and told, by the route
}
