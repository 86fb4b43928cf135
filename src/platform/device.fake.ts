/*
 * Gives tests a device identity with a fixed id, without asking Capacitor for one.
 */
import { DeviceIdentity } from './device';

export class FakeDeviceIdentity extends DeviceIdentity {
  constructor(private readonly identifier = 'test-device-id') {
    super();
  }
  override async id(): Promise<string> {
    return this.identifier;
  }
}
