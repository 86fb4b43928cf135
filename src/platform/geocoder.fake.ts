import type { Coordinates } from './position';
import { GeocodingFailure, type ReverseGeocoder } from './geocoder';

/** Reverse geocoding for tests: one fixed address, or a failure when built with none. */
export class FakeReverseGeocoder implements Pick<ReverseGeocoder, 'formattedAddressAt'> {
  readonly points: Coordinates[] = [];

  constructor(private readonly address: string | null = '12 MG Road, Indiranagar, Karnataka 560038, India') {}

  async formattedAddressAt(point: Coordinates): Promise<string> {
    this.points.push(point);
    if (this.address === null) throw new GeocodingFailure('ZERO_RESULTS');
    return this.address;
  }
}
