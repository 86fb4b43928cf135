import { Injectable, inject } from '@angular/core';
import { MapsScript } from './maps-script';
import type { Coordinates } from './position';

/** The part of the maps script's `google.maps` that reverse geocoding uses. */
interface MapsGeocoder {
  geocode(
    request: { location: { lat: number; lng: number } },
    callback: (results: { formatted_address?: unknown }[] | null, status: string) => void,
  ): unknown;
}
interface MapsScope {
  google?: { maps?: { Geocoder?: new () => MapsGeocoder } };
}

/** The maps script comes in the background once the first screen is up; a tap on a tile can come before it has. */
export const SCRIPT_WAIT_MS = 10_000;
const SCRIPT_POLL_MS = 100;
/** A geocoder that never calls back must not keep the shop finder behind its loader. */
export const ANSWER_WAIT_MS = 10_000;

export class GeocodingFailure extends Error {
  override readonly name = 'GeocodingFailure';
}

/** Reverse geocoding through the maps script's `google.maps.Geocoder`. */
@Injectable({ providedIn: 'root' })
export class ReverseGeocoder {
  private readonly script = inject(MapsScript);

  /**
   * The `formatted_address` of the first address at the point. Rejects when the script does not arrive
   * in time, the service answers anything but OK, gives no address, or does not answer in time.
   */
  async formattedAddressAt(point: Coordinates): Promise<string> {
    this.script.load();
    const Geocoder = await mapsGeocoder();
    const results = await withinTime(geocode(new Geocoder(), point), ANSWER_WAIT_MS, 'no answer');
    const address = results[0]?.formatted_address;
    if (typeof address !== 'string') throw new GeocodingFailure('no address');
    return address;
  }
}

function geocode(geocoder: MapsGeocoder, point: Coordinates): Promise<{ formatted_address?: unknown }[]> {
  return new Promise((resolve, reject) => {
    const pending = geocoder.geocode(
      { location: { lat: point.latitude, lng: point.longitude } },
      (results, status) => {
        if (status === 'OK' && Array.isArray(results)) resolve(results);
        else reject(new GeocodingFailure(status));
      },
    );
    // The callback reports the outcome; the Promise that newer scripts also return would only repeat it.
    if (pending instanceof Promise) pending.catch(() => undefined);
  });
}

async function mapsGeocoder(): Promise<new () => MapsGeocoder> {
  const deadline = Date.now() + SCRIPT_WAIT_MS;
  for (;;) {
    const Geocoder = (globalThis as MapsScope).google?.maps?.Geocoder;
    if (typeof Geocoder === 'function') return Geocoder;
    if (Date.now() >= deadline) throw new GeocodingFailure('the maps script did not load');
    await new Promise((resolve) => setTimeout(resolve, SCRIPT_POLL_MS));
  }
}

function withinTime<T>(work: Promise<T>, ms: number, reason: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new GeocodingFailure(reason)), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}
