/** Texts of the dialog that offers a newer release. */
export interface LiveUpdateTexts {
  title: string;
  optionalUpdateMessage: string;
  declineButton: string;
  installButton: string;
}

export type LiveUpdateStatus = 'up-to-date' | 'update-declined' | 'update-installed' | 'failed';

/** Replaces the app's own screens and logic with a newer signed release, without a store update. */
export interface LiveUpdateService {
  /** Starts a check in the background; reports each status it reaches. */
  sync(texts: LiveUpdateTexts, onStatus: (status: LiveUpdateStatus) => void): void;
}

/** A browser always loads the current release from the server: there is nothing to update. */
class WebLiveUpdate implements LiveUpdateService {
  sync(): void {}
}

export const liveUpdate: LiveUpdateService = new WebLiveUpdate();
