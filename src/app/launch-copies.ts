import { FIRST_SCREEN_SHOWN } from '../../shared/launch-page';

/**
 * Takes away what index.html painted of the first screen while the code loaded (the sign-in screen, the grid's first
 * page), once the app's own screen has painted beneath it, and tells the page so: an answer arriving later paints
 * nothing more.
 */
export function removeLaunchCopies(): void {
  document.documentElement.setAttribute(FIRST_SCREEN_SHOWN, '');
  document.querySelectorAll('.launch-sign-in, .launch-grid').forEach((copy) => copy.remove());
}
