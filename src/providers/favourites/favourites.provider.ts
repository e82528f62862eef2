import { Injectable, inject } from '@angular/core';
import Parse from 'parse';
import type { Member } from '../../../shared/records';
import { FunctionProvider } from '../functions/function.provider';
import { memberName } from '../parse-server/member-display';

const toastMs = 2000;

/** The signed-in member's favourites (the `friends` relation), added to from the deck and the profile view. */
@Injectable({ providedIn: 'root' })
export class FavouritesProvider {
  private readonly functions = inject(FunctionProvider);

  /** Adds the member and says so at once; the save runs in the background. */
  add(member: Member): void {
    const me = Parse.User.current<Member>();
    if (!me) return;
    me.relation('friends').add(member);
    me.save().catch((error) => console.error('favourites: not saved', error));
    void this.functions.presentToast(`تمت اضافة: ${memberName(member)} الي المفضلة`, 'middle', toastMs);
  }
}
