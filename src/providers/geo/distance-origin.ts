import { signal } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { distanceLine } from './distance';

const recentEnoughMs = 60_000;

/**
 * The device position a screen measures its distances from (`currentlat`, `currentlong`), asked once when the screen
 * loads, as accurately as the device can: a position it fixed within the last minute is good enough and comes at once.
 * Until the device has answered no distance is shown, rather than one measured from latitude 0, longitude 0; a failed
 * request is only logged.
 */
export class DistanceOrigin {
  readonly currentlat = signal(0);
  readonly currentlong = signal(0);
  private readonly known = signal(false);

  constructor(private readonly screenName: string) {}

  locate(): void {
    Geolocation.getCurrentPosition({ maximumAge: recentEnoughMs, enableHighAccuracy: true }).then(
      (position) => {
        this.currentlat.set(position.coords.latitude);
        this.currentlong.set(position.coords.longitude);
        this.known.set(true);
      },
      (error) => console.error(`${this.screenName}: the device position is unknown`, error),
    );
  }

  /** "علي بعد … كم" to `location`, or nothing without a location or before the device position is known. */
  lineTo(location: { latitude: number; longitude: number } | undefined): string | undefined {
    return location && this.known() ? distanceLine(this.currentlat(), this.currentlong(), location) : undefined;
  }
}
