// The store rating prompt of the app's own, in a browser and in the phone app alike: the uses are counted in the
// device's preferences store (kept across launches), the dialog is the app's, and the rate button opens the app's
// page in the store of the phone's system (in a browser, the Android store address).
import { Preferences } from '@capacitor/preferences';
import { devicePlatform, isNativeApp } from '../device/native';
import { afterChoice, countUse, type PromptChoice, type RatingState } from './rating-count';

export interface RatingTexts {
  title: string;
  message: string;
  cancelButtonLabel: string;
  rateButtonLabel: string;
  laterButtonLabel: string;
}

export interface RatingPreferences {
  /** iOS: the app's numeric store id; Android: the market link of the app's package. */
  storeAppURL: { ios: string; android: string };
  usesUntilPrompt: number;
  /** Whether a new version of the app starts the count again; the count is kept across versions when false. */
  promptAgainForEachNewVersion: boolean;
  customLocale: RatingTexts;
}

/** Shows the prompt and settles with the member's choice; closing it without a choice counts as later. */
export type RatingDialog = (texts: RatingTexts) => Promise<PromptChoice>;

const stateKey = 'rating-prompt';

export class RatingPrompt {
  private preferences?: RatingPreferences;
  /** Uses are counted one after another, so that two quick loads count twice. */
  private previous: Promise<unknown> = Promise.resolve();

  constructor(private readonly dialog: RatingDialog) {}

  setPreferences(preferences: RatingPreferences): void {
    this.preferences = preferences;
  }

  /** Counts a use and shows the prompt when it is due (or at once when `immediately`). Never rejects. */
  promptForRating(immediately: boolean): Promise<void> {
    const run = this.previous.then(() => this.countAndAsk(immediately));
    this.previous = run.catch(() => undefined);
    return run.catch((error) => console.error('rating: the prompt failed', error));
  }

  private async countAndAsk(immediately: boolean): Promise<void> {
    const preferences = this.preferences;
    if (!preferences) return;
    const counted = countUse(await readState(), preferences.usesUntilPrompt, immediately);
    await writeState(counted.state);
    if (!counted.due) return;
    const choice = await this.dialog(preferences.customLocale);
    await writeState(afterChoice(counted.state, choice));
    if (choice === 'rate') openStore(preferences.storeAppURL);
  }
}

async function readState(): Promise<RatingState> {
  const { value } = await Preferences.get({ key: stateKey });
  try {
    const stored = value ? JSON.parse(value) : undefined;
    const uses = Number.isInteger(stored?.uses) && stored.uses >= 0 ? stored.uses : 0;
    const answer = stored?.answer === 'rated' || stored?.answer === 'never' ? stored.answer : undefined;
    return { uses, answer };
  } catch {
    return { uses: 0 }; // an unreadable record starts the count again
  }
}

function writeState(state: RatingState): Promise<void> {
  return Preferences.set({ key: stateKey, value: JSON.stringify(state) });
}

/** The store address for this device: the App Store page on iOS, the market link elsewhere. */
export function storeAddress(storeAppURL: { ios: string; android: string }, platform = devicePlatform()): string {
  return platform === 'ios' ? `itms-apps://itunes.apple.com/app/id${encodeURIComponent(storeAppURL.ios)}` : storeAppURL.android;
}

function openStore(storeAppURL: { ios: string; android: string }): void {
  const address = storeAddress(storeAppURL);
  // In the phone app, the web view hands addresses of other schemes to the system, which opens the store app.
  if (isNativeApp()) window.location.href = address;
  else window.open(address, '_blank');
}
