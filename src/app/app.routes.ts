import { Routes } from '@angular/router';
import { restartPath } from './navigation/app-navigation';

/** The screens that are pushed with arguments; each reads them with `AppNavigation.argsOf`. */
const pushedScreenRoutes: Routes = [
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

const loadFriendsPage = () => import('../pages/friends/friends.page').then((m) => m.FriendsPage);
const loadPublicRoomsPage = () => import('../pages/public-rooms/public-rooms.page').then((m) => m.PublicRoomsPage);

/** A tab: its root screen, with every pushed screen stacked above it. */
const tab = (path: string, loadComponent: NonNullable<Routes[number]['loadComponent']>) => ({
  path,
  children: [{ path: '', loadComponent }, ...pushedScreenRoutes],
});

export const routes: Routes = [
  { path: 'login', loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  {
    path: 'tabs',
    loadComponent: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
    children: [
      tab('home', () => import('../pages/home/home.page').then((m) => m.HomePage)),
      tab('friends', loadFriendsPage),
      tab('chats', () => import('../pages/chats/chats.page').then((m) => m.chatsPage)),
      tab('public-rooms', loadPublicRoomsPage),
      tab('profile', () => import('../pages/profile/profile.page').then((m) => m.ProfilePage)),
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ],
  },
  // The named screens, addressable by link with nothing beneath them; the chat of a push notice opens here too.
  ...pushedScreenRoutes,
  { path: 'public-rooms', loadComponent: loadPublicRoomsPage },
  { path: 'friends', loadComponent: loadFriendsPage },
  { path: restartPath, loadComponent: () => import('./navigation/restart.page').then((m) => m.RestartPage) },
];
