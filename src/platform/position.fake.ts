import { DevicePosition, type Coordinates } from './position';

/** A position for tests: a fixed answer, or a failure when built with none. */
export class FakeDevicePosition extends DevicePosition {
  /** How often the position was asked for. */
  calls = 0;
  /** How often its code was asked to be fetched ahead. */
  prepared = 0;

  constructor(private readonly answer: Coordinates | null = { latitude: 12.9784, longitude: 77.6408 }) {
    super();
  }

  override async current(): Promise<Coordinates> {
    this.calls++;
    if (!this.answer) throw new Error('User denied Geolocation');
    return this.answer;
  }

  override prepare(): void {
    this.prepared++;
  }
}
