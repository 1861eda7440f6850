// One reading of the phone's position: Capacitor Geolocation on a phone, the browser's own in a web build.
import { Capacitor } from '@capacitor/core';

export interface PositionReading {
  /** Decimal degrees, as the position service reports them. */
  longitude: number;
  latitude: number;
}

export interface PositionSource {
  /** Resolves with one reading; rejects when the position cannot be read (refused, off, unavailable). */
  read(): Promise<PositionReading>;
}

// The reading passes no options (accuracy, time limit): the platform's defaults apply.
export const devicePosition: PositionSource = {
  async read() {
    if (Capacitor.isNativePlatform()) {
      const { Geolocation } = await import('@capacitor/geolocation');
      const { coords } = await Geolocation.getCurrentPosition();
      return { longitude: coords.longitude, latitude: coords.latitude };
    }
    if (typeof navigator === 'undefined' || !navigator.geolocation) throw new Error('no position service');
    return new Promise<PositionReading>((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ longitude: coords.longitude, latitude: coords.latitude }),
        (error) => reject(new Error(`position unavailable (${error.code}): ${error.message}`)),
      ),
    );
  },
};
