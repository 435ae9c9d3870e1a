/** One device record of the device registry. */
export class DeviceModel {
  constructor(
    readonly idDevice: number,
    readonly machineName: string,
    readonly ipAdresse: string,
    readonly deviceId: string,
    readonly uid: string,
    readonly token: string,
    readonly telephone: string,
  ) {}
}
